// The app's style sheet comes in without holding up the splash (the build
// marks it media="print" and preloads it); the app applies it and waits for
// it before building anything, so no screen is ever laid out unstyled.

export function stylesReady(doc: Document = document): Promise<void> {
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[data-kv-styles]'));
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          const done = (): void => resolve();
          if (link.sheet && link.media === 'all') {
            done();
            return;
          }
          // Once loaded as print, switching the media applies it at once.
          if (link.sheet) {
            link.media = 'all';
            done();
            return;
          }
          link.addEventListener('load', done, { once: true });
          link.addEventListener('error', done, { once: true });
          link.media = 'all';
        }),
    ),
  ).then(() => undefined);
}
