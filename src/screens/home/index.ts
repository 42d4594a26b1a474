// The home tab. For now: the header with the logo, what the screen will hold,
// and the launch splash's fade.

import { getApp, getSplash, LOGO_SRC, SPLASH_DELAY_MS, type ScreenModule } from '../kit';

export const homeScreen: ScreenModule = {
  component: (_props, { $h, $onMounted }) => {
    $onMounted(() => {
      const splash = getSplash();
      if (!splash.fadeStarted()) getApp().timers.setTimeout(() => splash.fadeOut(), SPLASH_DELAY_MS);
    });
    return () => $h`
      <div class="page" data-name="home">
        <div class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <div class="title"><img class="kv-header-logo" src=${LOGO_SRC} alt="Kivora" width="100" height="40" /></div>
          </div>
        </div>
        <div class="page-content">
          <div class="block kv-placeholder">
            <p>Browse categories and Fresh Recommendations will show here.</p>
          </div>
        </div>
      </div>
    `;
  },
};
