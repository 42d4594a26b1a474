// The filter sheet's price range: both prices read as a person types them
// ("10,000" is 10000), and a range whose minimum is above its maximum is no
// range. What the search sends is the plain number, or empty text.

import { parsePriceInput } from '../../core/price-input';

export const PRICE_NOT_A_NUMBER = 'Type the price in digits, such as 10,000.';
export const MIN_ABOVE_MAX = 'The minimum price is above the maximum.';

export type PriceRange =
  | { ok: true; minPrice: string; maxPrice: string }
  | { ok: false; minPrice?: string; maxPrice?: string };

/**
 * The two prices as a search sends them, or the message each field shows:
 * a price that is not a number says so under its own field; a minimum above
 * the maximum says so under the minimum.
 */
export function readPriceRange(typedMin: string, typedMax: string): PriceRange {
  const min = parsePriceInput(typedMin);
  const max = parsePriceInput(typedMax);
  if (min === undefined || max === undefined) {
    return {
      ok: false,
      ...(min === undefined ? { minPrice: PRICE_NOT_A_NUMBER } : {}),
      ...(max === undefined ? { maxPrice: PRICE_NOT_A_NUMBER } : {}),
    };
  }
  if (min !== '' && max !== '' && Number(min) > Number(max)) return { ok: false, minPrice: MIN_ABOVE_MAX };
  return { ok: true, minPrice: min, maxPrice: max };
}
