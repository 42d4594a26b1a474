// The ad's photos full-screen: Framework7's photo browser, opened at the
// tapped photo, with swipe between photos, pinch and double-tap zoom, and a
// close control. Photo URLs come from the server, so every slide and control
// is rendered here with escaped markup (the toolkit's own renderers put URLs
// into HTML as they are).

import type Framework7 from 'framework7';
import PhotoBrowserModule from 'framework7/components/photo-browser';
import 'framework7/components/photo-browser/css';
import { escapeHtml } from '../kit';

interface PhotoBrowserLike {
  open(index?: number): void;
  close(): void;
  destroy(): void;
  opened: boolean;
}

interface WithPhotoBrowser {
  photoBrowser?: { create(params: Record<string, unknown>): PhotoBrowserLike };
  loadModule(module: unknown): Promise<unknown>;
}

/** Installs the toolkit's photo browser on the running app once. */
async function photoBrowserOf(f7: Framework7): Promise<WithPhotoBrowser['photoBrowser']> {
  const app = f7 as unknown as WithPhotoBrowser;
  if (!app.photoBrowser) await app.loadModule(PhotoBrowserModule);
  return app.photoBrowser;
}

function photoSlide(url: string, index: number, total: number): string {
  return (
    `<div class="photo-browser-slide swiper-slide" data-swiper-slide-index="${index}">` +
    `<span class="swiper-zoom-container"><img src="${escapeHtml(url)}" alt="${escapeHtml(`Photo ${index + 1} of ${total}`)}" decoding="async"></span>` +
    '</div>'
  );
}

const NAVBAR =
  '<div class="navbar navbar-photo-browser"><div class="navbar-bg"></div>' +
  '<div class="navbar-inner navbar-inner-centered-title">' +
  '<div class="title" aria-live="polite"><span class="photo-browser-current"></span> <span class="photo-browser-of">of</span> <span class="photo-browser-total"></span></div>' +
  '<div class="right"><a href="#" role="button" class="link icon-only popup-close prevent-router kv-viewer-close" aria-label="Close photos">' +
  '<i class="icon f7-icons" aria-hidden="true">xmark</i></a></div>' +
  '</div></div>';

const TOOLBAR =
  '<div class="toolbar toolbar-bottom tabbar"><div class="toolbar-inner">' +
  '<a href="#" role="button" class="link icon-only photo-browser-prev prevent-router" aria-label="Previous photo"><i class="icon f7-icons" aria-hidden="true">chevron_left</i></a>' +
  '<a href="#" role="button" class="link icon-only photo-browser-next prevent-router" aria-label="Next photo"><i class="icon f7-icons" aria-hidden="true">chevron_right</i></a>' +
  '</div></div>';

/** One ad screen's viewer: built on the first tap, destroyed with the screen. */
export class PhotoViewer {
  private browser: PhotoBrowserLike | undefined;
  private destroyed = false;

  constructor(
    private readonly f7: Framework7,
    private readonly photos: readonly string[],
  ) {}

  async open(index: number): Promise<void> {
    if (this.photos.length === 0 || this.destroyed) return;
    if (!this.browser) {
      const factory = await photoBrowserOf(this.f7);
      if (!factory || this.destroyed) return;
      const total = this.photos.length;
      const browser: PhotoBrowserLike = factory.create({
        photos: this.photos.map((url) => ({ url })),
        type: 'standalone',
        theme: 'dark',
        navbarShowCount: total > 1,
        toolbar: total > 1,
        lazy: false,
        swipeToClose: true,
        routableModals: false,
        // Deep-merged into the toolkit's own swiper settings (swipe, zoom, keys, arrows).
        swiper: { a11y: { enabled: true, prevSlideMessage: 'Previous photo', nextSlideMessage: 'Next photo' } },
        renderPhoto: (photo: { url: string }, i: number) => photoSlide(photo.url, i, total),
        renderNavbar: () => NAVBAR,
        renderToolbar: () => TOOLBAR,
        on: {
          // From its first closing step on, a browser tidies up its own popup;
          // the next tap opens a new one, so that the two never share a popup.
          close: () => {
            if (this.browser === browser) this.browser = undefined;
          },
        },
      });
      this.browser = browser;
    }
    this.browser.open(Math.max(0, Math.min(index, this.photos.length - 1)));
  }

  close(): void {
    if (this.browser?.opened) this.browser.close();
  }

  destroy(): void {
    this.destroyed = true;
    const browser = this.browser;
    this.browser = undefined;
    if (!browser) return;
    if (browser.opened) browser.close();
    browser.destroy();
  }
}
