/*
 * Checks isNativeShell against plain objects passed as its window argument, so no global has to be
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './native-shell';

describe('isNativeShell', () => {
  // An object's mere presence is not enough: messageHandlers needs a bridge, and Capacitor must
  // answer true.
  it.each([
    ['a browser', {}, false],
    ['a browser with an unrelated webkit object', { webkit: { messageHandlers: {} } }, false],
    ['Capacitor loaded on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a bridge that says it is native', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_name, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});
