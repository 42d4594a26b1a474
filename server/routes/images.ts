// Photos of the ad form, uploaded one by one before the ad is sent. There is
// no token here: the random photo key and the ad's form key are the
// capabilities.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FORM_KEY_PATTERN, STORED_FORM_KEY_PATTERN } from '../ad-form';
import { previewUrl, type ServerContext } from '../context';
import {
  BUSY,
  FORBIDDEN,
  INVALID,
  NOT_FOUND,
  TOO_LARGE,
  TOO_MANY,
  envelopeSchema,
  ok,
  parseId,
  refusal,
  textFields,
  uploadedImageSchema,
  type Envelope,
} from '../envelope';
import { MAX_PHOTO_BYTES, NotAnImageError, PhotosBusyError, type StoredPhoto } from '../photos';
import { randomKey } from '../security';
import { UPLOAD_RETRY_AFTER_SECONDS, UploadBudget, UploadFolder, type TempFile, type UploadLimits } from '../upload-budget';

const FILE_FIELD = 'ListingImage[imagesGallery]';
const TOO_LARGE_TEXT = 'The photo is too large: at most 10 MB.';
/** Room in a body beside its photo: the form's few short fields and the parts' headers. */
const FORM_ROOM = 64 * 1024;
const MAX_UPLOAD_BODY = MAX_PHOTO_BYTES + FORM_ROOM;
export const UPLOADS_FROM_YOU_TEXT = 'Your other photos are still being sent. Please try again in a moment.';
export const UPLOADS_BUSY_TEXT = 'The server is receiving many photos right now. Please try again in a moment.';

/** The most photos one ad (or one form key before its ad is posted) may hold. */
export const MAX_PHOTOS_PER_AD = 20;
export const TOO_MANY_PHOTOS_TEXT = `An ad can have at most ${MAX_PHOTOS_PER_AD} photos. Please delete one before adding another.`;

/**
 * Uploads from one address per minute. The rate-limit plugin reads this only
 * when the server registers it; otherwise the route is unlimited.
 */
export const UPLOADS_PER_MINUTE = 60;

/**
 * Runs the uploads of one form key one after another, so that two at once
 * cannot both pass the photo count. Keys are dropped once idle.
 */
class KeyQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

interface Upload {
  file?: TempFile;
  fields: Record<string, string>;
}

/**
 * Reads the form, streaming its photo into a file of `folder`. Every file
 * made is put in `made` before it can fail, so the caller removes it
 * whatever happens.
 */
async function readUpload(request: FastifyRequest, folder: UploadFolder, made: TempFile[]): Promise<Upload | Envelope> {
  const upload: Upload = { fields: {} };
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 8, parts: 10, fieldSize: 1024 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== FILE_FIELD) {
          // A file under another name is read past, not kept.
          for await (const _chunk of part.file);
          continue;
        }
        const file = await folder.receive(part.file);
        made.push(file);
        if (part.file.truncated) return refusal(TOO_LARGE, TOO_LARGE_TEXT);
        upload.file = file;
      } else if (typeof part.value === 'string' && !part.valueTruncated) {
        upload.fields[part.fieldname] ??= part.value;
      } else {
        return refusal(INVALID, `The field ${part.fieldname.slice(0, 40)} is too long.`);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refusal(TOO_LARGE, TOO_LARGE_TEXT);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return refusal(TOO_LARGE, 'Send one photo and its fields only.');
    }
    return refusal(INVALID, 'The upload could not be read.');
  }
  return upload;
}

/** The body size a request declares, or undefined when it is sent in chunks. */
function declaredLength(request: FastifyRequest): number | undefined {
  const raw = request.headers['content-length'];
  const n = raw === undefined ? NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** Where uploads wait on disk, and the bounds on the bytes in flight. */
export interface UploadSettings extends UploadLimits {
  /** Default: a folder in the system's temporary directory. */
  tempDir?: string;
}

const isEnvelope = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && 'statusCode' in v;

export function imageRoutes(app: FastifyInstance, ctx: ServerContext, settings: UploadSettings = {}): void {
  const queue = new KeyQueue();
  const budget = new UploadBudget(settings);
  const folder = new UploadFolder(settings.tempDir ?? join(tmpdir(), 'kivora-uploads'));
  app.addHook('onReady', () => folder.init());
  app.post(
    '/api/upload-image',
    {
      config: { rateLimit: { max: UPLOADS_PER_MINUTE, timeWindow: 60_000 } },
      schema: { response: envelopeSchema(uploadedImageSchema) },
    },
    async (request, reply) => {
      if (!request.isMultipart()) return refusal(INVALID, 'Send the photo as multipart/form-data.');
      // Refused before a byte of the body is read: Node reads the rest past, holding none of it.
      const declared = declaredLength(request);
      if (declared !== undefined && declared > MAX_UPLOAD_BODY) return refusal(TOO_LARGE, TOO_LARGE_TEXT);
      const hold = budget.reserve(request.ip, declared ?? MAX_UPLOAD_BODY);
      if (typeof hold === 'string') {
        // HTTP 503 with Retry-After (the document's 5XX answer), the envelope in its body.
        return (reply as unknown as FastifyReply)
          .code(BUSY)
          .header('retry-after', String(UPLOAD_RETRY_AFTER_SECONDS))
          .send(refusal(BUSY, hold === 'address' ? UPLOADS_FROM_YOU_TEXT : UPLOADS_BUSY_TEXT));
      }
      const made: TempFile[] = [];
      try {
        const upload = await readUpload(request, folder, made);
        if (isEnvelope(upload)) return upload;
        const { file, fields } = upload;
        if (!file || file.bytes === 0) return refusal(INVALID, 'Please choose a photo.');
        const formKey = (fields.image_form_key ?? '').trim();
        // A new ad's key must have the form the app makes; an edit names its ad's own key, whatever its age.
        const keyForm = fields.action === 'update' ? STORED_FORM_KEY_PATTERN : FORM_KEY_PATTERN;
        if (!keyForm.test(formKey)) return refusal(INVALID, 'The photo key is not valid.');
        return await queue.run(formKey, () => storeUpload(request, file.path, formKey, fields));
      } finally {
        hold.release();
        await Promise.all(made.map((file) => file.remove().catch((err) => ctx.fault('temporary upload not removed', err))));
      }
    },
  );

  async function storeUpload(request: FastifyRequest, file: string, formKey: string, fields: Record<string, string>): Promise<Envelope> {
    const action = fields.action;
    const bound = await ctx.repo.listingByFormKey(formKey);
    let pendingFor: number | null = null;
    if (action === 'create') {
      // A key that already names an ad is that ad's: only its edit form may add to it.
      if (bound) return refusal(FORBIDDEN, 'This photo key belongs to another ad.');
    } else if (action === 'update') {
      const id = parseId(fields.listing_id);
      const ad = id === undefined ? undefined : await ctx.repo.listing(id);
      if (!ad) return refusal(NOT_FOUND, 'This ad does not exist.');
      if (ad.form_key !== formKey) return refusal(FORBIDDEN, 'This photo key does not belong to that ad.');
      pendingFor = ad.id;
    } else {
      return refusal(INVALID, 'The action must be "create" or "update".');
    }
    // Pending photos count too: committed all at once, they must still fit.
    const held = await ctx.repo.countPhotos(formKey, bound?.id);
    if (held >= MAX_PHOTOS_PER_AD) return refusal(TOO_MANY, TOO_MANY_PHOTOS_TEXT);

    let stored: StoredPhoto;
    try {
      stored = await ctx.photos.save(file);
    } catch (err) {
      if (err instanceof NotAnImageError) return refusal(INVALID, 'Please choose a gif, png or jpeg picture.');
      if (err instanceof PhotosBusyError) return refusal(BUSY, 'The server is busy with other photos. Please try again in a moment.');
      throw err;
    }
    const key = randomKey();
    // An edit form's photo waits, pending, until the form is saved (api/update-post commits it).
    const placing = pendingFor === null ? { listing_id: null } : { listing_id: pendingFor, pending: 1 };
    // The count above spares the decode of most photos past the cap; this one holds across processes.
    const row = { key, ...stored, form_key: formKey, ...placing, created_at: Date.now() };
    if (!(await ctx.repo.insertPhotoWithin(row, MAX_PHOTOS_PER_AD, bound?.id))) {
      if (!(await ctx.repo.knownPhotoFiles([stored.file])).has(stored.file)) await ctx.photos.remove(stored.file);
      return refusal(TOO_MANY, TOO_MANY_PHOTOS_TEXT);
    }
    return ok({ key, preview: previewUrl(ctx.photoBase(request), stored.file) });
  }

  app.post<{ Body: { image_id?: string } }>(
    '/api/remove-image',
    { schema: { body: textFields(['image_id'], 128), response: envelopeSchema(null) } },
    async (request) => {
      const key = (request.body?.image_id ?? '').trim();
      const photo = key === '' ? undefined : await ctx.repo.photoByKey(key);
      if (!photo) return refusal(NOT_FOUND, 'This photo does not exist.');
      const unused = await ctx.repo.deletePhoto(photo.id);
      if (unused) await ctx.photos.remove(unused);
      return ok(null, 'The photo was removed.');
    },
  );
}
