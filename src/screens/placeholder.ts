// A screen still to be built: its title and one line on what it will hold.

import type { ScreenModule } from './kit';

export function placeholderScreen(name: string, title: string, line: string, options: { back: boolean }): ScreenModule {
  return {
    component: (_props, { $h }) => () => $h`
      <div class="page" data-name=${name}>
        <div class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            ${options.back
              ? $h`<div class="left"><a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back"></i></a></div>`
              : null}
            <div class="title">${title}</div>
          </div>
        </div>
        <div class="page-content">
          <div class="block kv-placeholder">
            <p>${line}</p>
          </div>
        </div>
      </div>
    `,
  };
}
