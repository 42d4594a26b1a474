// The screen of a path that matches no route.

import type { ScreenModule } from './types';

export const notFoundScreen: ScreenModule = {
  // The back link works through its `back` class: the view's click handler tests that class before
  // it reads `href`, so "#" is never navigated to. With a single history entry, `back()` returns
  // early and the press changes nothing.
  component: (_props, { $h }) => () => $h`
    <div class="page" data-name="not-found">
      <header class="navbar no-outline">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i></a>
          </div>
          <h1 class="title">Not found</h1>
        </div>
      </header>
      <main class="page-content">
        <div class="block kv-not-found">
          <p>Sorry</p>
          <p>Requested content not found.</p>
        </div>
      </main>
    </div>
  `,
};
