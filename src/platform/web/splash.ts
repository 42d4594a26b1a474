// The splash layer: the logo over the main view from launch until the home
// screen lets it go. It fades out once for the app's life.

const SPLASH_ID = 'kv-splash';

let fadeStarted = false;

export function splashFadeStarted(): boolean {
  return fadeStarted;
}

/** Starts the fade-out; every later call does nothing. */
export function fadeOutSplash(doc: Document = document): void {
  if (fadeStarted) return;
  fadeStarted = true;
  const el = doc.getElementById(SPLASH_ID);
  if (!el) return;
  const remove = (): void => {
    el.remove();
  };
  el.addEventListener('transitionend', remove, { once: true });
  el.classList.add('kv-splash-out');
  const style = doc.defaultView?.getComputedStyle(el);
  const duration = style ? parseFloat(style.transitionDuration) || 0 : 0;
  if (duration === 0) remove();
}
