// Whether the app runs inside the phone shell, decided the way Capacitor
// decides it (its native side puts a bridge on the page before any script
// runs), without loading Capacitor's code, which a browser never needs.

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function isNativeShell(win: unknown = globalThis): boolean {
  const w = (win ?? {}) as ShellWindow;
  if (w.androidBridge) return true;
  if (w.webkit?.messageHandlers?.bridge) return true;
  return typeof w.Capacitor?.isNativePlatform === 'function' && w.Capacitor.isNativePlatform() === true;
}
