// One way to show a price on every screen: a number, or a text of digits,
// with its digits grouped as the device's language writes them
// ("2,650,000"); any other text exactly as received. The prefix ("Rs ", or
// the ad's currency) stays each screen's own.

const DIGITS = /^[0-9]+$/;

const formats = new Map<string, Intl.NumberFormat>();

function formatFor(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? '';
  let format = formats.get(key);
  if (!format) {
    try {
      // Every fraction digit the number has stays: a price is not rounded for display.
      format = new Intl.NumberFormat(locale, { maximumFractionDigits: 20 });
    } catch {
      format = new Intl.NumberFormat(undefined, { maximumFractionDigits: 20 });
    }
    formats.set(key, format);
  }
  return format;
}

/**
 * Makes the device language's format ahead of the first price: the first
 * number format a page makes loads the language's data, a long pause on a
 * slow phone, better spent while the first list is still on its way than
 * while its cards are drawn.
 */
export function prepareFormats(locale?: string): void {
  formatFor(locale);
}

/**
 * The price as text to show. `locale` defaults to the device's language.
 * Absent gives empty text, as every absent field does.
 */
export function formatPrice(value: unknown, locale?: string): string {
  if (typeof value === 'number') return Number.isFinite(value) ? formatFor(locale).format(value) : '';
  if (typeof value === 'string') {
    // A text of digits may be longer than a number holds exactly: it is grouped as a whole number.
    return DIGITS.test(value) ? formatFor(locale).format(BigInt(value)) : value;
  }
  if (typeof value === 'bigint') return formatFor(locale).format(value);
  return '';
}
