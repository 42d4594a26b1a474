// Answers kept ready to send: a public answer that many requests share (a
// page of the search while no ad has changed, the category tree) keeps its
// JSON text and, once asked for, its brotli and gzip forms, so each form is
// serialised and compressed once rather than on every request. Answers not
// kept go through the per-request compression of `registerCompression`.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_MIN_BYTES } from './static';

/**
 * Brotli's quality for kept answers: on a page of 20 ads, 5 makes it within
 * 1 % of quality 9 and about 14 % above 11, in 0.2 ms against 8 and 18 ms
 * (`npm run bench:million` prints them); it is made once per page.
 */
export const KEPT_BROTLI_QUALITY = 5;
/** gzip's level for kept answers (zlib's default). */
export const KEPT_GZIP_LEVEL = 6;

export type Encoding = 'br' | 'gzip' | 'identity';

export interface KeptAnswer {
  /** The JSON text as UTF-8. */
  readonly plain: Buffer;
  /** The compressed forms made so far. */
  readonly forms: Partial<Record<'br' | 'gzip', Buffer>>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function keepAnswer(json: string | Buffer): KeptAnswer {
  return { plain: typeof json === 'string' ? Buffer.from(json) : json, forms: {} };
}

/** An answer written out by the route's own serialiser (its response schema), kept. */
export function keepSerialized(reply: FastifyReply, answer: unknown): KeptAnswer {
  const serialized: unknown = reply.serialize(answer);
  return keepAnswer(typeof serialized === 'string' ? serialized : Buffer.from(serialized as ArrayBuffer));
}

/** A compressed form of the answer, made on its first use and kept. */
export function keptForm(kept: KeptAnswer, encoding: 'br' | 'gzip'): Buffer {
  let form = kept.forms[encoding];
  if (!form) {
    form =
      encoding === 'br'
        ? brotliCompressSync(kept.plain, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: kept.plain.length,
            },
          })
        : gzipSync(kept.plain, { level: KEPT_GZIP_LEVEL });
    kept.forms[encoding] = form;
  }
  return form;
}

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip,
 * whichever the client takes (a q of 0 refuses one, `*` stands for any not
 * named), else the answer as it is. Clients list what they take; the order
 * and weights between two taken encodings are not followed, since brotli is
 * always the smaller.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') q = Number.isFinite(Number(v)) ? Number(v) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const takes = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

/**
 * Sends a kept answer in the form the request takes, with Vary:
 * Accept-Encoding whatever the form, so that caches keep each form apart.
 * Small answers go as they are, as the per-request compression does.
 */
export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptAnswer): FastifyReply {
  reply.type(JSON_TYPE).header('vary', 'Accept-Encoding');
  const encoding = kept.plain.length < COMPRESS_MIN_BYTES ? 'identity' : chooseEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') {
    // Sent as it is; the per-request compression leaves it so as well, since
    // the request takes neither form or the answer is below its threshold.
    return reply.header('content-length', kept.plain.length).send(kept.plain);
  }
  const body = keptForm(kept, encoding);
  return reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
}
