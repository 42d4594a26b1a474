// Requests as the app sends them, and a few ready-made members and ads.

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { expect } from 'vitest';

export type Fields = Record<string, string>;

/**
 * URLSearchParams writes a space as '+', so '0300 1234567' travels as '0300+1234567'; query()
 * below writes '%20' instead.
 */
export const form = (fields: Fields): string => new URLSearchParams(fields).toString();

/**
 * The status here is the HTTP one. The API puts a statusCode of its own in the JSON, and the
 * helpers below check that one as body.statusCode.
 */
export interface Answer {
  status: number;
  headers: LightMyRequestResponse['headers'];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * When parsing throws, the assignment never happens and body keeps the text; an empty body thus
 * stays ''.
 */
function read(res: LightMyRequestResponse): Answer {
  let body: unknown = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.statusCode, headers: res.headers, body };
}

export async function get(app: FastifyInstance, url: string): Promise<Answer> {
  return read(await app.inject({ method: 'GET', url }));
}

export async function post(app: FastifyInstance, url: string, fields: Fields = {}): Promise<Answer> {
  return read(
    await app.inject({
      method: 'POST',
      url,
      payload: form(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
  );
}

/** A query string from ordered pairs, encoded as the app encodes it. */
export const query = (pairs: Array<[string, string]>): string =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/**
 * The default for both join() and signIn(), so a member made by one can sign in through the other.
 */
export const PASSWORD = 'correct horse battery';

export interface Member {
  token: string;
  id: number;
  email: string;
}

/**
 * Shared by join() and member(), and only ever raised, so generated addresses differ within this
 * module; the process id sets apart those of other processes.
 */
let counter = 0;

/**
 * Checks nothing, so a test can also look at a refused sign-up. Overrides come last and replace
 * the defaults, the generated email included.
 */
export async function join(app: FastifyInstance, overrides: Fields = {}): Promise<Answer> {
  counter += 1;
  return post(app, '/api/join', {
    first_name: 'Ayesha',
    last_name: 'Khan',
    email: `member${counter}-${process.pid}@example.com`,
    phone: '0300 1234567',
    password: PASSWORD,
    terms: '1',
    ...overrides,
  });
}

export async function signIn(app: FastifyInstance, email: string, password = PASSWORD): Promise<Answer> {
  return post(app, '/api/login', { email, password });
}

/** A signed-up and signed-in member. */
export async function member(app: FastifyInstance): Promise<Member> {
  // Counts for itself because it needs the address again for signing in. join() then counts once
  // more, so from 0 the first member is member1 and the next member3.
  counter += 1;
  const email = `member${counter}-${process.pid}@example.com`;
  const joined = await join(app, { email });
  expect(joined.body.statusCode).toBe(200);
  const login = await signIn(app, email);
  expect(login.body.statusCode).toBe(200);
  return { token: login.body.data.access_token, id: login.body.data.customer_id, email };
}

/**
 * Holds the promise, not the buffer, so calls made while the first picture is still being drawn
 * share it.
 */
let png: Promise<Buffer> | undefined;
export const picture = (): Promise<Buffer> =>
  (png ??= sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).png().toBuffer());

/**
 * With a file set, value is ignored; without one, filename and type are.
 */
export interface Part {
  name: string;
  value?: string;
  file?: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body from parts in order. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // The random tail makes it unlikely that the separator turns up inside a part's content.
  const boundary = `----kivora${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if (part.file) {
      // The file goes in as its own buffer between the text pieces, because passing binary data
      // through a string would damage it. The blank line ends the part's headers.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename ?? 'photo.png'}"\r\n` +
            `Content-Type: ${part.type ?? 'image/png'}\r\n\r\n`,
        ),
        part.file,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value ?? ''}\r\n`));
    }
  }
  // The two extra dashes mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(
  app: FastifyInstance,
  formKey: string,
  options: { action?: string; listingId?: string | number; file?: Buffer; filename?: string; type?: string } = {},
): Promise<Answer> {
  // An undefined filename or type is passed on as it is, and multipart() then falls back to
  // 'photo.png' and 'image/png'.
  const parts: Part[] = [
    { name: 'ListingImage[imagesGallery]', file: options.file ?? (await picture()), filename: options.filename, type: options.type },
    { name: 'image_form_key', value: formKey },
  ];
  // Tested against undefined rather than for truth, so a listing id of 0 is still sent, as '0'.
  if (options.listingId !== undefined) parts.push({ name: 'listing_id', value: String(options.listingId) });
  parts.push({ name: 'action', value: options.action ?? 'create' });
  const body = multipart(parts);
  return read(await app.inject({ method: 'POST', url: '/api/upload-image', ...body }));
}

/**
 * Category ids of the catalogue, in tree order from 200 on: Mobiles (33) >
 * Mobile Phones 200, Tablets 201, Accessories 202 > Chargers & Cables 203 ...;
 * Smart Watches 207; Vehicles (38) > Cars 208. Punjab 1 > Lahore 1; Sindh 2 > Karachi 8.
 */
export const LEAF_CATEGORY = '200';
/**
 * A category with others below it, such as 203, unlike the leaf 200.
 */
export const GROUP_CATEGORY = '202';
export const THIRD_LEVEL_CATEGORY = '203';
export const OTHER_TOP_LEAF = '208';
/**
 * Zone and city belong together: city 1 lies in zone 1, so a test that overrides one should pick a
 * matching other, such as zone 2 with city 8.
 */
export const ZONE = '1';
export const CITY = '1';

/**
 * Each call draws a new image_form_key, 'k' and up to seven base-36 characters, unless the
 * overrides give one.
 */
export function adForm(overrides: Fields = {}): Fields {
  return {
    title: 'Samsung Galaxy A54 128GB',
    price: '85000',
    description: '<p>Like new, with <b>box</b> and charger.</p>',
    category_id: LEAF_CATEGORY,
    zone_id: ZONE,
    city_id: CITY,
    area: 'Gulberg',
    negotiable: '1',
    hide_phone: '0',
    hide_email: '0',
    image_form_key: `k${Math.random().toString(36).slice(2, 9)}`,
    ...overrides,
  };
}

/** Posts an ad with one photo; answers its id and form key. */
export async function postAd(app: FastifyInstance, token: string, overrides: Fields = {}): Promise<{ id: number; formKey: string }> {
  // Built once and used for both requests: the photo is uploaded first under this key, and the ad
  // then names the same key. A second adForm() call would draw another.
  const fields = adForm(overrides);
  const up = await upload(app, fields.image_form_key);
  expect(up.body.statusCode).toBe(200);
  const res = await post(app, `/api/post?access_token=${encodeURIComponent(token)}`, fields);
  expect(res.body.statusCode).toBe(200);
  return { id: res.body.data.listing_id, formKey: fields.image_form_key };
}
