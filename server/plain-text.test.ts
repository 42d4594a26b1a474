/*
 * Two tables of labelled texts pin down which characters a one-line text may hold. Each row is
 * first put to `holdsUnsafeText` alone; then the same rule is tried through the HTTP routes for
 * posting an ad, joining and renaming, once per engine that `eachEngine` supplies. The route test
 * is one sequence on one app: the seller registered first owns the ad posted next, and the same
 * session makes the renames at the end.
 */
import { describe, expect, it } from 'vitest';
import { holdsUnsafeText } from './plain-text';
import { adForm, get, join, member, post, postAd, query, upload } from './test/fixtures';
import { build, eachEngine } from './test/harness';

// Ordinary text in the languages the app is used in, with the joiners Urdu and Hindi spell with.
const ACCEPTED: Array<[string, string]> = [
  ['Urdu', 'سام سنگ موبائل برائے فروخت'],
  ['Urdu with a non-joiner', 'نیا\u200Cگھر کرائے پر'],
  ['Urdu digits and English', 'iPhone 13 - آئی فون ۱۲۸ جی بی'],
  ['Devanagari', 'सैमसंग मोबाइल बिक्री के लिए'],
  ['Devanagari with a joiner', 'क्\u200Dष नया फ़्लैट'],
  ['Devanagari with a non-joiner', 'क्\u200Cष'],
  ['English', 'Honda City 2019, "like new" (negotiable)'],
  ['tabs and line breaks, folded into spaces', 'two\tlines\r\nhere'],
];

/**
 * The pattern is unanchored, so one character of its class is enough wherever it stands; the rows
 * put it at the start, in the middle and at the end. U+0000, U+001F and U+007F sit on the edges of
 * its control ranges. The gaps between those ranges, tab, line feed and carriage return, are tried
 * in the accepted table instead.
 */
const REFUSED: Array<[string, string]> = [
  ['NUL', 'a\u0000b'],
  ['bell', 'ring\u0007'],
  ['escape sequence', 'red\u001B[31m'],
  ['unit separator', 'a\u001Fb'],
  ['delete', 'a\u007Fb'],
  ['next line (C1)', 'a\u0085b'],
  ['C1 control', 'a\u009Bb'],
  ['left-to-right mark', 'a\u200Eb'],
  ['right-to-left mark', '\u200Fعلی'],
  ['embedding', '\u202Aabc'],
  ['right-to-left override', 'photo\u202Egpj.exe'],
  ['pop directional formatting', 'abc\u202C'],
  ['isolate', 'a\u2066b\u2069'],
  ['first strong isolate', '\u2068abc'],
];

describe('one-line texts', () => {
  it.each(ACCEPTED)('accept %s', (_, text) => expect(holdsUnsafeText(text)).toBe(false));
  it.each(REFUSED)('refuse %s', (_, text) => expect(holdsUnsafeText(text)).toBe(true));
});

eachEngine((engine) => {
  describe('titles, areas and names', () => {
    it('take Urdu and Hindi as typed and refuse control and direction characters with the field message', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      // Picked by position: row 1 is the Urdu text with U+200C and row 4 the Devanagari one with
      // U+200D. A row inserted above them shifts both, and the round trip would then no longer
      // prove that joiners are stored unchanged.
      const urdu = ACCEPTED[1][1];
      const hindi = ACCEPTED[4][1];
      const { id } = await postAd(app, seller.token, { title: urdu, area: hindi });
      const shown = (await get(app, `/api/view?${query([['listing_id', String(id)]])}`)).body.data;
      expect([shown.title, shown.location.startsWith(`${hindi}, `)]).toEqual([urdu, true]);

      // Both fields are bad at once, so the answer has to list both problems, each under its own
      // label, rather than stop at the first.
      const fields = adForm({ title: 'photo\u202Egpj.exe', area: 'Gulberg\u2066' });
      // The picture goes up under the form's own key before the post. The comparison below allows
      // no further key in `data`, so a complaint about any other field would fail the test.
      expect((await upload(app, fields.image_form_key)).body.statusCode).toBe(200);
      const refused = await post(app, `/api/post?${query([['access_token', seller.token]])}`, fields);
      expect(refused.body).toEqual({
        statusCode: 201,
        data: {
          title: ['Title cannot contain control or text-direction characters.'],
          area: ['Area cannot contain control or text-direction characters.'],
        },
        message: expect.any(String),
      });

      const joined = await join(app, { first_name: 'محمد', last_name: 'शर्मा' });
      expect(joined.body.statusCode).toBe(200);
      const badJoin = await join(app, { first_name: 'Ali\u200F', last_name: 'Khan\u0007' });
      expect(badJoin.body).toEqual({
        statusCode: 201,
        data: {
          first_name: ['First name cannot contain control or text-direction characters.'],
          last_name: ['Last name cannot contain control or text-direction characters.'],
        },
        message: expect.any(String),
      });

      const rename = (first: string) =>
        post(app, `/api/update-info?${query([['access_token', seller.token]])}`, { access_token: seller.token, first_name: first, last_name: 'Khan' });
      // This route refuses in another shape than the two above: 422 with null data and the problem
      // itself as the message, not 201 with a list per field.
      expect((await rename('\u202Enimda')).body).toEqual({
        statusCode: 422,
        data: null,
        message: 'First name cannot contain control or text-direction characters.',
      });
      expect((await rename('राहुल')).body.statusCode).toBe(200);
    });
  });
});
