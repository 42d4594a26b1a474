// A browser shows no notification of the app's own: the app has no
// background there, and a page asking for notifications would be noise.

import type { DeviceNotices } from '../interfaces';

export const silentNotices: DeviceNotices = {
  askPermission: () => Promise.resolve(),
  inBackground: () => Promise.resolve(false),
  notify: () => Promise.resolve(),
  onTap: () => undefined,
};
