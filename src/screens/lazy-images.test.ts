// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LazyImages, type ObserverFactory } from './lazy-images';

/**
 * Stands in for IntersectionObserver, so that a test decides which images come near without any
 * layout or scrolling. `state` shows the options received and the elements under watch.
 */
function fakeObserver() {
  const state = {
    options: undefined as IntersectionObserverInit | undefined,
    observed: new Set<Element>(),
    // Does nothing until the factory runs; creating a LazyImages puts in the version that reaches
    // its callback.
    fire: (_targets: Element[]) => {},
  };
  const factory: ObserverFactory = (callback, options) => {
    state.options = options;
    const observer = {
      observe: (el: Element) => state.observed.add(el),
      unobserve: (el: Element) => state.observed.delete(el),
      disconnect: () => state.observed.clear(),
    };
    // Reports each target as intersecting, whether or not it is observed; entries that are out of
    // sight are not produced.
    state.fire = (targets) =>
      callback(targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), observer as unknown as IntersectionObserver);
    return observer;
  };
  return { state, factory };
}

/**
 * The list is attached to the document because watch() first forgets every watched image that is
 * no longer connected.
 */
function rowsWithImages(n: number): HTMLElement {
  const ul = document.createElement('ul');
  ul.innerHTML = Array.from({ length: n }, (_, i) => `<li><img data-src="https://img.test/${i}.jpg" alt=""></li>`).join('');
  document.body.append(ul);
  return ul;
}

describe('LazyImages', () => {
  it('watches with a 50 px margin in the given scroll area', () => {
    const root = document.createElement('div');
    const { state, factory } = fakeObserver();
    new LazyImages(root, factory);
    expect(state.options?.root).toBe(root);
    // The margin widens the area above and below only; the sides stay at 0.
    expect(state.options?.rootMargin).toBe('50px 0px 50px 0px');
  });

  it('loads only the images that come near, each on its own, and stops watching them', () => {
    const { state, factory } = fakeObserver();
    const lazy = new LazyImages(null, factory);
    const ul = rowsWithImages(4);
    lazy.watch(ul);
    const imgs = [...ul.querySelectorAll('img')];
    expect(state.observed.size).toBe(4);
    state.fire([imgs[0], imgs[1]]);
    // The two images not reported have no `src` at all, hence null. The loaded ones left the
    // watch, so 4 - 2 = 2 remain.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['https://img.test/0.jpg', 'https://img.test/1.jpg', null, null]);
    expect(state.observed.has(imgs[0])).toBe(false);
    expect(state.observed.size).toBe(2);
  });

  it('gives an image its srcset with its src when it comes near, not before', () => {
    const { state, factory } = fakeObserver();
    const lazy = new LazyImages(null, factory);
    const ul = document.createElement('ul');
    ul.innerHTML = '<li><img data-src="https://img.test/t.jpg" data-srcset="https://img.test/t.jpg 240w, https://img.test/s.jpg 400w" sizes="88px" alt=""></li>';
    document.body.append(ul);
    lazy.watch(ul);
    const img = ul.querySelector('img') as HTMLImageElement;
    expect(img.hasAttribute('srcset')).toBe(false);
    // Both addresses move from the data attributes in this one call, and `data-srcset` is removed
    // with them.
    state.fire([img]);
    expect([img.getAttribute('src'), img.getAttribute('srcset'), img.hasAttribute('data-srcset')]).toEqual([
      'https://img.test/t.jpg',
      'https://img.test/t.jpg 240w, https://img.test/s.jpg 400w',
      false,
    ]);
  });

  it('forgets rows that left the DOM and does not watch an image twice', () => {
    const { state, factory } = fakeObserver();
    const lazy = new LazyImages(null, factory);
    const ul = rowsWithImages(3);
    lazy.watch(ul);
    // Removing the row disconnects the image inside it. The second watch() forgets that one and
    // passes over the two it already holds, so 3 - 1 = 2 stay observed.
    ul.firstElementChild?.remove();
    lazy.watch(ul);
    expect(state.observed.size).toBe(2);
  });
});
