// Framework7's core without the parts this app does not use: its router (the
// main view keeps the history itself, src/navigation/main-view.ts), its views
// (which exist to host that router), its browser-history sync and its own
// service-worker helper. The build resolves `framework7` to this module
// (vite.config.ts); everything else is Framework7's stock code.

import $ from 'framework7-internal/shared/dom7.js';
import Framework7 from 'framework7-internal/components/app/app-class.js';
import * as utils from 'framework7-internal/shared/utils.js';
import { getSupport } from 'framework7-internal/shared/get-support.js';
import { getDevice } from 'framework7-internal/shared/get-device.js';
import DeviceModule from 'framework7-internal/modules/device/device.js';
import SupportModule from 'framework7-internal/modules/support/support.js';
import UtilsModule from 'framework7-internal/modules/utils/utils.js';
import ResizeModule from 'framework7-internal/modules/resize/resize.js';
import TouchModule from 'framework7-internal/modules/touch/touch.js';
import ClicksModule from 'framework7-internal/modules/clicks/clicks.js';
import ComponentModule, { Component, $jsx } from 'framework7-internal/modules/component/component.js';
import StoreModule, { createStore } from 'framework7-internal/modules/store/store.js';
import Statusbar from 'framework7-internal/components/statusbar/statusbar.js';
import Navbar from 'framework7-internal/components/navbar/navbar.js';
import Toolbar from 'framework7-internal/components/toolbar/toolbar.js';
import Subnavbar from 'framework7-internal/components/subnavbar/subnavbar.js';
import TouchRipple from 'framework7-internal/components/touch-ripple/touch-ripple.js';
import TouchHighlight from 'framework7-internal/components/touch-highlight/touch-highlight.js';
import Modal from 'framework7-internal/components/modal/modal.js';

/**
 * Stands in for Framework7's views: other modules look up `app.views` (the
 * link handler asks for the main view's router and leaves links alone when
 * there is none).
 */
const NoViews = {
  name: 'view',
  create() {
    this.views = Object.assign([], { main: undefined, current: undefined, get: () => undefined });
  },
};

Framework7.use([
  DeviceModule,
  SupportModule,
  UtilsModule,
  ResizeModule,
  TouchModule,
  ClicksModule,
  ComponentModule,
  StoreModule,
  Statusbar,
  NoViews,
  Navbar,
  Toolbar,
  Subnavbar,
  TouchRipple,
  Modal,
  TouchHighlight,
]);

export { Component, $jsx, $ as Dom7, utils, getDevice, getSupport, createStore };
export default Framework7;
