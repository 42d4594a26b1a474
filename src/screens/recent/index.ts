// "Recently viewed" on the Explore tab, below the newest ads: the last ads
// opened, newest first, with their photo, title and price as last seen;
// hidden while there are none, and clearable. Its code comes after the first
// screen, with the start of the watch's checks.

import type { AppContext } from '../../core/app-types';
import { watchOf, type ViewedAd } from '../../core/watch';
import { startWatching } from '../watch/schedule';
import { formatPrice } from '../kit';
import { adPath, el } from '../watch/dom';
import './recent.css';

export const RECENT_TITLE = 'Recently viewed';
export const CLEAR_QUESTION = 'Clear the ads you viewed recently from this device?';

function card(ad: ViewedAd): HTMLElement {
  return el(
    'li',
    { class: 'kv-recent-cell' },
    el(
      'a',
      { href: adPath(ad.id), class: 'kv-recent-card' },
      el('span', { class: 'kv-recent-photo' }, ad.image ? el('img', { src: ad.image, alt: '', loading: 'lazy', decoding: 'async' }) : null),
      el('span', { class: 'kv-recent-price' }, `${ad.currency || 'Rs '}${formatPrice(ad.price)}`),
      el('span', { class: 'kv-recent-title' }, ad.title),
    ),
  );
}

/**
 * Draws the section into the home tab's host and starts the watch (with a
 * check now when the app has just started with something kept); gives its
 * removal.
 */
export function showRecent(app: AppContext, root: HTMLElement | undefined, atStart: boolean): { destroy(): void } | undefined {
  startWatching(app, atStart);
  const host = root?.querySelector<HTMLElement>('.kv-recent-host');
  if (!host) return undefined;
  const watch = watchOf(app);
  const draw = (): void => {
    const viewed = watch.viewed();
    if (viewed.length === 0) {
      host.replaceChildren();
      return;
    }
    const clear = el('button', { type: 'button', class: 'button kv-recent-clear', 'aria-label': 'Clear recently viewed' }, 'CLEAR');
    clear.addEventListener('click', () => {
      void app.ui.confirm(CLEAR_QUESTION).then((yes) => {
        if (yes) watch.clearViewed();
      });
    });
    host.replaceChildren(
      el(
        'section',
        { class: 'kv-recent', 'aria-labelledby': 'kv-recent-title' },
        el('div', { class: 'kv-section-head' }, el('h2', { class: 'kv-section-title', id: 'kv-recent-title' }, RECENT_TITLE), clear),
        el('ul', { class: 'kv-recent-list', 'aria-label': RECENT_TITLE }, ...viewed.map(card)),
      ),
    );
  };
  const stop = watch.onChange(draw);
  void watch.ready().then(draw);
  return {
    destroy: () => {
      stop();
      host.replaceChildren();
    },
  };
}
