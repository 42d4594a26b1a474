// Which screen module each route leads to. The home tab is part of the first
// bundle; every other screen is fetched when first needed (or prefetched when
// the browser is idle after the home tab's first cards): add a screen here as
// `lazy(() => import('./folder').then((m) => m.someScreen))`. A screen whose
// code cannot be had (offline before it came) says so in the connectivity
// notice, whose reload tries again.

import type { ScreenModule, ScreenRegistry } from '../navigation/types';
import { lazyScreen, type LazyScreenModule } from '../navigation/lazy-screen';
import { tellScreenUnreachable } from './feedback';
import { homeScreen } from './home';

const lazy = (load: () => Promise<ScreenModule>): LazyScreenModule =>
  lazyScreen(load, { unreachable: (to) => tellScreenUnreachable(to.app, to.path) });

/** Loaded when first opened and never ahead of that, as the watch's screens are (nothing of them on a first visit). */
const onDemand = (load: () => Promise<ScreenModule>): ScreenModule => {
  const { component, loader } = lazy(load);
  return { component, loader };
};

// Idle preloading follows this order: the ad screen comes first, since a tap
// on a home card opens it, then the lists the home tab leads to.
export const screens: ScreenRegistry = {
  home: homeScreen,
  'view-post': lazy(() => import('./view-post').then((m) => m.viewPostScreen)),
  posts_listing: lazy(() => import('./posts_listing').then((m) => m.postsListingScreen)),
  search: lazy(() => import('./search').then((m) => m.searchScreen)),
  account: lazy(() => import('./account').then((m) => m.accountScreen)),
  'add-post': lazy(() => import('./add-post').then((m) => m.addPostScreen)),
  login: lazy(() => import('./login').then((m) => m.loginScreen)),
  'my-ads': lazy(() => import('./posts_listing').then((m) => m.myAdsScreen)),
  'fav-ads': lazy(() => import('./fav_listing').then((m) => m.favListingScreen)),
  signup: lazy(() => import('./signup').then((m) => m.signupScreen)),
  'edit-post': lazy(() => import('./edit-post').then((m) => m.editPostScreen)),
  categories: lazy(() => import('./categories').then((m) => m.categoriesScreen)),
  'saved-searches': onDemand(() => import('./saved-searches').then((m) => m.savedSearchesScreen)),
};
