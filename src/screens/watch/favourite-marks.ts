// The favourites watch on the Favorites tab: the list as shown is compared
// with the snapshot of the last look, and what changed shows above it: "Price
// dropped" with the old price struck through beside the new one, "No longer
// available" greyed. Each stays until dismissed.

import type { AppContext } from '../../core/app-types';
import { watchOf, type FavouriteMark, type Watch } from '../../core/watch';
import { formatPrice } from '../kit';
import { adPath, el } from './dom';
import './watch.css';

export const MARKS_TITLE = 'Changes since your last look';
export const DROPPED = 'Price dropped';
export const GONE = 'No longer available';

function markRow(watch: Watch, mark: FavouriteMark): HTMLElement {
  const { ad } = mark;
  const price = (value: string) => `${ad.currency || 'Rs '}${formatPrice(value)}`;
  const body =
    mark.kind === 'dropped'
      ? el(
          'a',
          { href: adPath(ad.id), class: 'kv-fav-mark-body' },
          el('span', { class: 'kv-fav-mark-kind' }, DROPPED),
          el('span', { class: 'kv-fav-mark-title' }, ad.title),
          el(
            'span',
            { class: 'kv-fav-mark-prices' },
            el('s', { 'aria-label': `was ${price(mark.oldPrice)}` }, price(mark.oldPrice)),
            ' ',
            el('span', { class: 'kv-fav-mark-now' }, price(ad.price)),
          ),
        )
      : el(
          'div',
          { class: 'kv-fav-mark-body' },
          el('span', { class: 'kv-fav-mark-kind' }, GONE),
          el('span', { class: 'kv-fav-mark-title' }, ad.title),
          el('span', { class: 'kv-fav-mark-prices' }, price(ad.price)),
        );
  const dismiss = el('button', { type: 'button', class: 'button kv-fav-mark-dismiss', 'aria-label': `Dismiss ${ad.title}` }, 'Dismiss');
  dismiss.addEventListener('click', () => watch.dismiss(ad.id));
  return el('li', { class: `kv-fav-mark kv-fav-mark-${mark.kind}` }, body, dismiss);
}

/**
 * Takes the favourites' first page as the look of now and draws the marks
 * into a section put before `before`. Drawn at once when the watch is read
 * already (so that the list below measures where it starts), else when it is.
 */
export function watchFavourites(app: AppContext, content: HTMLElement, before: Element | null, rows: readonly unknown[]): { destroy(): void } {
  const watch = watchOf(app);
  const section = el('section', { class: 'kv-fav-marks', 'aria-labelledby': 'kv-fav-marks-title', hidden: true });
  content.insertBefore(section, before);
  const draw = (): void => {
    const marks = watch.marks();
    section.hidden = marks.length === 0;
    section.replaceChildren(
      ...(marks.length === 0
        ? []
        : [el('h2', { class: 'kv-section-title', id: 'kv-fav-marks-title' }, MARKS_TITLE), el('ul', { class: 'kv-fav-mark-list' }, ...marks.map((m) => markRow(watch, m)))]),
    );
  };
  const look = (): void => {
    watch.favouritesLooked(rows);
    draw();
  };
  const stop = watch.onChange(draw);
  if (watch.loaded) look();
  else void watch.ready().then(look);
  return {
    destroy: () => {
      stop();
      section.remove();
    },
  };
}
