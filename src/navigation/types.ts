// What a screen module gives the route table, and what a loader gets.

import type { Component as ComponentFunction } from 'framework7';
import type { AppContext } from '../core/app-types';
import type { Params, ScreenName } from './routes';

export type { ComponentFunction };

/** The route a screen was reached by, as its component sees it (`$f7route`). */
export interface ScreenRoute {
  /** The path exactly as navigated to. */
  path: string;
  url: string;
  name: string;
  params: Params;
  query: Record<string, string>;
}

export interface LoaderTarget {
  path: string;
  params: Params;
  app: AppContext;
}

/**
 * How a loader ends: `resolve` opens the screen with `props` merged into the
 * component's props; `reject` refuses the navigation and nothing changes.
 * Only the first call counts.
 */
export interface LoaderOutcome {
  resolve(props?: Record<string, unknown>): void;
  reject(): void;
}

export type Loader = (to: LoaderTarget, outcome: LoaderOutcome) => void;

export interface ScreenModule {
  component: ComponentFunction;
  loader?: Loader;
}

export type ScreenRegistry = Readonly<Record<ScreenName, ScreenModule>>;
