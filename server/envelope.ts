// The answer every endpoint but one gives, always with HTTP 200: the outcome
// travels in `statusCode` (200 success, 201 form errors, 4xx refusals).

export type FieldErrors = Record<string, string[]>;

/**
 * The totals appear only when ok() is given them in `extra`. An endpoint that sends them must also
 * build its schema with `totals` set, or the schema does not list them.
 */
export interface Envelope {
  statusCode: number;
  data: unknown;
  message: string;
  total_ads?: number;
  total?: number;
}

export const OK = 200;
/**
 * Not HTTP's "Created": a client that took every 2xx `statusCode` for success would take form
 * errors for one.
 */
export const FORM_ERRORS = 201;
export const UNAUTHORIZED = 401;
export const FORBIDDEN = 403;
export const NOT_FOUND = 404;
export const TOO_LARGE = 413;
export const INVALID = 422;
export const TOO_MANY = 429;
export const BUSY = 503;

export function ok(data: unknown, message = '', extra: Pick<Envelope, 'total_ads' | 'total'> = {}): Envelope {
  return { statusCode: OK, data, message, ...extra };
}

/**
 * `data` is null rather than left out, because envelopeSchema requires the key and lets null
 * through for this case.
 */
export function refusal(statusCode: number, message: string): Envelope {
  return { statusCode, data: null, message };
}

/**
 * The messages go into `data` under their field names, so the endpoint's data schema has to admit
 * such keys, as fieldErrorsSchema does.
 */
export function formErrors(errors: FieldErrors): Envelope {
  return { statusCode: FORM_ERRORS, data: errors, message: 'Please check and fill the required fields' };
}

export const SIGN_IN_FIRST = 'Please sign in first.';
export const TOO_MANY_TEXT = 'Too many attempts. Please wait a minute and try again.';
export const NO_SUCH_AD = 'This ad does not exist.';

// Response schemas: they fix the shape of each answer, so nothing beyond
// these fields ever leaves the server.

const nullable = (schema: Record<string, unknown>) => ({ ...schema, type: [schema.type as string, 'null'] });

/**
 * Widens the data schema so that refusals fit it too: type 'array' becomes ['array', 'null'].
 * `data.type` must therefore be a single type name, not a list. Passing null describes an endpoint
 * whose `data` is null in every answer.
 */
export function envelopeSchema(data: Record<string, unknown> | null, totals = false) {
  const properties: Record<string, unknown> = {
    statusCode: { type: 'integer' },
    data: data ? nullable(data) : { type: 'null' },
    message: { type: 'string' },
  };
  // The totals stay out of `required`, so a refusal without them still fits.
  if (totals) {
    properties.total_ads = { type: 'integer' };
    properties.total = { type: 'integer' };
  }
  return { 200: { type: 'object', required: ['statusCode', 'data', 'message'], properties } };
}

/**
 * Fits two kinds of answer: {listing_id: 12} and {title: ['Too short']}. A named property takes
 * precedence over additionalProperties, so listing_id is the one key that holds a number instead
 * of a list of texts.
 */
export const fieldErrorsSchema = {
  type: 'object',
  properties: { listing_id: { type: 'integer' } },
  additionalProperties: { type: 'array', items: { type: 'string' } },
};

/** A picture's stored versions, narrowest first: what an img's `srcset` is written from. */
export const imageSetSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['url', 'width', 'height'],
    properties: {
      url: { type: 'string' },
      width: { type: 'integer', description: 'pixel width of this file (the `w` of a srcset candidate)' },
      height: { type: 'integer' },
    },
  },
};

export const listingSummarySchema = {
  type: 'object',
  required: ['listing_id', 'title', 'price', 'currency', 'location', 'mainImage', 'category'],
  properties: {
    listing_id: { type: 'integer' },
    title: { type: 'string' },
    price: { type: 'number' },
    currency: { type: 'string' },
    location: { type: 'string' },
    mainImage: { type: 'string' },
    category: { type: 'string' },
    mainImageSet: {
      ...imageSetSchema,
      description:
        'The versions of the row\'s picture, narrowest first: the 240 px square thumbnail (mainImage) and, for photos stored ' +
        'since the larger versions, 400, 800 and 1600 px on the long side (the widths of a small picture\'s versions coincide and are listed once). Empty without a photo.',
    },
  },
};

export const listingPageSchema = { type: 'array', items: listingSummarySchema };

/**
 * No field is required, so an answer that omits some still fits. `created_at` is text here while
 * the table holds milliseconds, so a row has to be converted first; the hide and negotiable flags
 * keep their stored 0/1 form.
 */
export const listingDetailSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    customer_id: { type: 'integer' },
    title: { type: 'string' },
    price: { type: 'number' },
    negotiable: { type: 'integer' },
    favorite: { type: 'integer' },
    location: { type: 'string' },
    created_at: { type: 'string' },
    description: { type: 'string' },
    images: { type: 'array', items: { type: 'string' } },
    image_sets: {
      type: 'array',
      description:
        'One entry per photo of images, in the same order: the photo\'s versions of 400, 800 (the one in images) and 1600 px on the long side, ' +
        'narrowest first; empty for a photo stored before those versions, which has only the one in images.',
      items: imageSetSchema,
    },
    images_with_id: {
      type: 'array',
      items: {
        type: 'object',
        properties: { image_id: { type: 'string' }, image_key: { type: 'string' }, preview: { type: 'string' } },
      },
    },
    image_form_key: { type: 'string' },
    customer_name: { type: 'string' },
    customer_phone: { type: 'string' },
    customer_email: { type: 'string' },
    hide_phone: { type: 'integer' },
    hide_email: { type: 'integer' },
    zone_id: { type: 'integer' },
    city_id: { type: 'integer' },
    category_id: { type: 'integer' },
    area: { type: 'string' },
  },
};

export const userInfoSchema = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    customer_id: { type: 'integer' },
    email: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    phone: { type: 'string' },
  },
};

/**
 * Recursive through its own $id, so it must be registered with the validator before a schema that
 * refers to it is used. `children` may be null or an empty array, the distinction that `is_group`
 * keeps in the table.
 */
export const categoryNodeSchema = {
  $id: 'CategoryNode',
  type: 'object',
  properties: {
    category_id: { type: 'integer' },
    name: { type: 'string' },
    children: { type: ['array', 'null'], items: { $ref: 'CategoryNode#' } },
  },
};

export const uploadedImageSchema = {
  type: 'object',
  properties: { key: { type: 'string' }, preview: { type: 'string' } },
};

/** Request text fields: strings of a bounded length (query and form values are text). */
export function textFields(names: string[], maxLength = 256, overrides: Record<string, number> = {}) {
  const properties: Record<string, unknown> = {};
  // With overrides {description: 20000}, `description` gets that bound and the other names get
  // maxLength. An override for a name not in `names` has no effect. Nothing is required, so
  // handlers must expect absent fields.
  for (const name of names) properties[name] = { type: 'string', maxLength: overrides[name] ?? maxLength };
  return { type: 'object', properties };
}

/** A whole number id from a request text, or undefined for anything else. */
export function parseId(value: unknown): number | undefined {
  // Nine digits at most keeps the number within 999,999,999, which fits a signed 32-bit integer.
  // Signs, decimals and exponents fail the pattern; surrounding spaces are allowed, so ' 42 '
  // gives 42.
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  // '0' and '000' pass the digit test but are no id; '007' gives 7.
  return n > 0 ? n : undefined;
}

/** `offset` and `limit` of a page: absent or empty gives the default; `limit` is capped. */
export function paging(query: { offset?: string; limit?: string }, defaults = { limit: 15, max: 50 }) {
  // Undefined means malformed here, as distinct from absent, which gives the fallback.
  const read = (v: string | undefined, fallback: number): number | undefined => {
    if (v === undefined || v.trim() === '') return fallback;
    return /^\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : undefined;
  };
  const offset = read(query.offset, 0);
  const limit = read(query.limit, defaults.limit);
  // Compared with undefined because 0 is a valid offset: a truthiness test would refuse the first
  // page. One malformed value voids the whole result, and the caller has to handle that.
  if (offset === undefined || limit === undefined) return undefined;
  // With the defaults, limit=200 gives 50. Only the limit is capped; an offset may be as large as
  // nine digits allow.
  return { offset, limit: Math.min(limit, defaults.max) };
}
