// Has the browser fetch the app's other files (listed in the page by the
// build) at low priority, without running scripts or applying styles: the
// screens past the home tab then open from the HTTP cache.

export function prefetchAppFiles(doc: Document = document): void {
  const list = doc.querySelector<HTMLMetaElement>('meta[name="kv-prefetch"]')?.content ?? '';
  // All links in one insertion: one change to the head, not one per file.
  const links = doc.createDocumentFragment();
  for (const href of list.split(/\s+/)) {
    if (!href.startsWith('/')) continue;
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    links.appendChild(link);
  }
  doc.head.appendChild(links);
}
