// Has the browser fetch the app's other files (listed in the page by the
// build) at low priority, without running scripts or applying styles: the
// screens past the home tab then open from the HTTP cache.

export function prefetchAppFiles(doc: Document = document): void {
  const list = doc.querySelector<HTMLMetaElement>('meta[name="kv-prefetch"]')?.content ?? '';
  for (const href of list.split(/\s+/)) {
    if (!href.startsWith('/')) continue;
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    doc.head.appendChild(link);
  }
}
