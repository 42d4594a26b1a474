// One way to show a price on every screen: a number, or a text of digits,
// with its digits grouped as the device's language writes them
// ("2,650,000"); any other text exactly as received. The prefix ("Rs ", or
// the ad's currency) stays each screen's own.

const DIGITS = /^[0-9]+$/;

/**
 * Languages that write a whole number as 2,650,000 (Latin digits, a comma
 * every three, a plain minus). Their whole numbers are grouped here, without
 * the number-format data: the first number format a page makes loads it, a
 * pause of a quarter second or more on a slow phone while the first cards
 * are drawn.
 */
const COMMA_GROUPED = new Set(['en', 'en-us', 'en-gb', 'en-au', 'en-ca', 'en-nz', 'en-ie', 'en-pk', 'en-sg', 'en-ph']);

function deviceLanguage(): string | undefined {
  return typeof navigator === 'object' ? navigator.language : undefined;
}

function commaGrouped(locale: string | undefined): boolean {
  const language = locale ?? deviceLanguage();
  return language !== undefined && COMMA_GROUPED.has(language.toLowerCase());
}

/** "2650000" → "2,650,000"; "-1500" → "-1,500". */
function groupWithCommas(whole: string): string {
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += ',' + digits.slice(i, i + 3);
  return sign + out;
}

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
  if (!commaGrouped(locale)) formatFor(locale);
}

/**
 * The price as text to show. `locale` defaults to the device's language.
 * Absent gives empty text, as every absent field does.
 */
export function formatPrice(value: unknown, locale?: string): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    // -0 keeps its sign, as the number format writes it.
    if (Number.isSafeInteger(value) && !Object.is(value, -0) && commaGrouped(locale)) return groupWithCommas(String(value));
    return formatFor(locale).format(value);
  }
  if (typeof value === 'string') {
    // A text of digits may be longer than a number holds exactly: it is grouped as a whole number.
    return DIGITS.test(value) ? formatWhole(BigInt(value), locale) : value;
  }
  if (typeof value === 'bigint') return formatWhole(value, locale);
  return '';
}

function formatWhole(value: bigint, locale: string | undefined): string {
  return commaGrouped(locale) ? groupWithCommas(value.toString()) : formatFor(locale).format(value);
}
