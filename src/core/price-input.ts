// A price as a person types it, read as the plain number a request carries:
// "10,000", "1,500,000", "15,00,000" (lakh grouping), "1 500 000" and
// Arabic-Indic or Persian digits ("۱۰٬۰۰۰") all give "10000" or "1500000".
// Grouping is checked, so that "10,5" (a decimal comma) is not taken for 105.

/** Separators written between groups of digits: comma, Arabic comma, apostrophe, the spaces. */
const GROUP_SEPARATOR = /[,\u066C'\u2019 \u00A0\u202F\u2009]/;
/** The decimal point: the full stop, or the Arabic decimal separator. */
const DECIMAL_POINT = /[.\u066B]/;

/** Arabic-Indic (U+0660) and Extended Arabic-Indic / Persian (U+06F0) digits as 0-9. */
function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/**
 * The whole part's groups are valid when the first has 1-3 digits, the last
 * (of two or more) exactly 3, and those between 2 (lakh) or 3 digits.
 */
function validGroups(groups: readonly string[]): boolean {
  if (groups.length === 1) return /^[0-9]+$/.test(groups[0]);
  return groups.every((g, i) => {
    if (i === 0) return /^[0-9]{1,3}$/.test(g);
    if (i === groups.length - 1) return /^[0-9]{3}$/.test(g);
    return /^[0-9]{2,3}$/.test(g);
  });
}

/**
 * The typed price as a plain number text ("10000", "2500.5"): digits 0-9,
 * no grouping, leading zeros kept off ("007" gives "7"), at most 2 decimals.
 * Blank text gives "". Text that is not a price (letters, a sign, a decimal
 * comma, misplaced separators, more than 2 decimals) gives undefined.
 */
export function parsePriceInput(typed: string): string | undefined {
  const text = westernDigits(typed).trim();
  if (text === '') return '';
  const parts = text.split(DECIMAL_POINT);
  if (parts.length > 2) return undefined;
  const [whole, fraction] = parts;
  if (fraction !== undefined && !/^[0-9]{1,2}$/.test(fraction)) return undefined;
  // One kind of separator per number: "1,500 000" is not a price.
  const kinds = new Set(Array.from(whole).filter((c) => GROUP_SEPARATOR.test(c)));
  if (kinds.size > 1) return undefined;
  const groups = kinds.size === 0 ? [whole] : whole.split([...kinds][0]);
  if (!validGroups(groups)) return undefined;
  const digits = groups.join('').replace(/^0+(?=[0-9])/, '');
  return fraction === undefined ? digits : `${digits}.${fraction}`;
}
