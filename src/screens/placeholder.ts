// A screen still to be built: its title and one line on what it will hold.

import type { ScreenModule } from './kit';

/**
 * The component keeps no state: it ignores its props, and its render function reads only the
 * arguments given here, so the page looks the same on each render. With `options.back` false the
 * left slot is null and the bar holds just the title.
 */
export function placeholderScreen(name: string, title: string, line: string, options: { back: boolean }): ScreenModule {
  return {
    component: (_props, { $h }) => () => $h`
      <div class="page" data-name=${name}>
        <header class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            ${options.back
              ? $h`<div class="left"><a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back"></i></a></div>`
              : null}
            <h1 class="title">${title}</h1>
          </div>
        </header>
        <main class="page-content">
          <div class="block kv-placeholder">
            <p>${line}</p>
          </div>
        </main>
      </div>
    `,
  };
}
