// Lazy pictures (the listing thumbnails, the home cards after the first
// ones): an image carries its address in `data-src` (and its versions in
// `data-srcset`) and gets its `src` (and `srcset`) only when it comes within
// 50 px of the visible part of its scroll area. Each image starts its own
// fetch as it comes near; none waits for another.

export const LAZY_MARGIN_PX = 50;

export type ObserverFactory = (
  callback: IntersectionObserverCallback,
  options: IntersectionObserverInit,
) => Pick<IntersectionObserver, 'observe' | 'unobserve' | 'disconnect'>;

const defaultFactory: ObserverFactory = (callback, options) => new IntersectionObserver(callback, options);

export class LazyImages {
  private readonly observer: ReturnType<ObserverFactory>;
  private readonly watched = new Set<Element>();

  constructor(root: Element | null, factory: ObserverFactory = defaultFactory) {
    this.observer = factory((entries) => this.onIntersect(entries), {
      root,
      rootMargin: `${LAZY_MARGIN_PX}px 0px ${LAZY_MARGIN_PX}px 0px`,
    });
  }

  /** Starts watching the lazy images inside `container` that have not loaded yet. */
  watch(container: ParentNode): void {
    // Rows that left the DOM (a virtual list drops them) are no longer watched.
    for (const el of this.watched) {
      if (!el.isConnected) this.forget(el);
    }
    container.querySelectorAll('img[data-src]').forEach((img) => {
      if (this.watched.has(img)) return;
      this.watched.add(img);
      this.observer.observe(img);
    });
  }

  disconnect(): void {
    this.observer.disconnect();
    this.watched.clear();
  }

  private forget(el: Element): void {
    this.observer.unobserve(el);
    this.watched.delete(el);
  }

  private onIntersect(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const img = entry.target as HTMLImageElement;
      const src = img.getAttribute('data-src');
      const srcset = img.getAttribute('data-srcset');
      this.forget(img);
      if (!src) continue;
      img.removeAttribute('data-src');
      img.removeAttribute('data-srcset');
      // Both in one step: the browser picks its version once, from the srcset when there is one.
      if (srcset) img.srcset = srcset;
      img.src = src;
    }
  }
}
