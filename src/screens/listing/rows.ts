// The markup of one listing row. A virtual list's item renderer returns HTML
// text, so every field that comes from the server is escaped here.

import { pictureVersions, srcsetOf } from '../../api/image-sets';
import { fieldText, isRecord } from '../../api/values';
import { escapeHtml, formatPrice } from '../kit';

/** The thumbnail's width (row-styles.ts): the browser takes the narrowest version that fills it. */
export const THUMB_SIZES = '88px';

/** The ad screen of a row; the id stays one path segment whatever it holds. */
export function rowPath(row: unknown): string {
  return `/view-post/${encodeURIComponent(fieldText(row, 'listing_id'))}`;
}

/** One row; a tap on its link opens the ad. */
export function renderListingRow(row: unknown): string {
  const title = escapeHtml(fieldText(row, 'title'));
  const price = escapeHtml(formatPrice(isRecord(row) ? row.price : undefined));
  const location = escapeHtml(fieldText(row, 'location'));
  const versions = pictureVersions(isRecord(row) ? row.mainImageSet : undefined);
  const image = fieldText(row, 'mainImage') || (versions[0]?.url ?? '');
  const set = versions.length > 0 ? ` data-srcset="${escapeHtml(srcsetOf(versions))}" sizes="${THUMB_SIZES}"` : '';
  const img = image
    ? `<img class="kv-thumb" data-src="${escapeHtml(image)}"${set} alt="" decoding="async">`
    : '<span class="kv-thumb"></span>';
  return `<li class="kv-row"><a href="${escapeHtml(rowPath(row))}" class="kv-row-link">${img}` +
    '<div class="kv-row-text">' +
    `<div class="kv-row-title">${title}</div>` +
    `<div class="kv-row-price">Rs ${price}</div>` +
    `<div class="kv-row-place"><i class="kv-pin" aria-hidden="true">placemark</i><span>${location}</span></div>` +
    '</div></a></li>';
}
