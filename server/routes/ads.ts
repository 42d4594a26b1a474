// One ad: view it, favour it, delete it, post it, change it.

import type { FastifyInstance } from 'fastify';
import { AD_FIELDS, checkAdForm, type AdForm } from '../ad-form';
import { imageSet, isoDate, location, previewUrl, sizeOf, type ServerContext } from '../context';
import {
  FORBIDDEN,
  NOT_FOUND,
  NO_SUCH_AD,
  SIGN_IN_FIRST,
  TOO_MANY,
  UNAUTHORIZED,
  envelopeSchema,
  fieldErrorsSchema,
  formErrors,
  listingDetailSchema,
  ok,
  parseId,
  refusal,
  textFields,
} from '../envelope';
import type { PostLimits } from '../options';
import { newFormKey } from '../security';

/** Ads one account may post in an hour and in a day, unless the server is given others. */
export const DEFAULT_POST_LIMITS = { perHour: 10, perDay: 50 } as const;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type TokenAndId = { access_token?: string; listing_id?: string };

const tokenAndId = textFields(['access_token', 'listing_id'], 32, { access_token: 128 });
const adFormBody = textFields([...AD_FIELDS], 200, { title: 1000, description: 200_000, area: 1000 });

/**
 * The caller's own ad named by the query, or the refusal to answer: not signed
 * in, no such ad, or someone else's (`notYours`).
 */
async function ownAd(ctx: ServerContext, query: TokenAndId, notYours: string) {
  const member = await ctx.member(query.access_token);
  if (!member) return { refusal: refusal(UNAUTHORIZED, SIGN_IN_FIRST) };
  const id = parseId(query.listing_id);
  const ad = id === undefined ? undefined : await ctx.repo.listing(id);
  if (!ad) return { refusal: refusal(NOT_FOUND, NO_SUCH_AD) };
  if (ad.customer_id !== member.id) return { refusal: refusal(FORBIDDEN, notYours) };
  return { ad };
}

/**
 * Counts a post of the member's against the hourly and daily limits (in the
 * database, so every process counts together); answers the refusal once
 * either is reached.
 */
async function postingRefusal(ctx: ServerContext, memberId: number, limits: Required<PostLimits>, now: number) {
  if (!(await ctx.repo.hitWindow(`posts-hour:${memberId}`, now, HOUR, limits.perHour))) {
    return refusal(TOO_MANY, `You can post at most ${limits.perHour} ads an hour. Please try again later.`);
  }
  if (!(await ctx.repo.hitWindow(`posts-day:${memberId}`, now, DAY, limits.perDay))) {
    return refusal(TOO_MANY, `You can post at most ${limits.perDay} ads a day. Please try again tomorrow.`);
  }
  return undefined;
}

export function adRoutes(app: FastifyInstance, ctx: ServerContext, postLimits: PostLimits = {}): void {
  const limits = {
    perHour: postLimits.perHour ?? DEFAULT_POST_LIMITS.perHour,
    perDay: postLimits.perDay ?? DEFAULT_POST_LIMITS.perDay,
  };
  app.get<{ Querystring: TokenAndId }>(
    '/api/view',
    { schema: { querystring: tokenAndId, response: envelopeSchema(listingDetailSchema) } },
    async (request) => {
      const id = parseId(request.query.listing_id);
      const ad = id === undefined ? undefined : await ctx.repo.listingDetail(id);
      if (!ad) return refusal(NOT_FOUND, NO_SUCH_AD);
      const viewer = await ctx.viewer(request.query.access_token);
      const owner = viewer !== undefined && viewer.id === ad.customer_id;
      if (ad.status !== 'approved' && !owner) return refusal(NOT_FOUND, NO_SUCH_AD);
      const photos = await ctx.repo.listingPhotos(ad.id);
      const base = ctx.photoBase(request);
      const favorite = viewer ? await ctx.repo.isFavorite(viewer.id, ad.id) : false;
      return ok({
        id: ad.id,
        customer_id: ad.customer_id,
        title: ad.title,
        price: ad.price,
        negotiable: ad.negotiable,
        favorite: favorite ? 1 : 0,
        location: location(ad.area, ad.city_name),
        created_at: isoDate(ad.created_at),
        description: ad.description,
        images: photos.map((p) => previewUrl(base, p.file)),
        image_sets: photos.map((p) => imageSet(base, p.file, sizeOf(p), false)),
        // The seller's edit form adds photos under the ad's key, so the seller
        // gets it even when the ad has no photo yet.
        ...(owner
          ? {
              images_with_id: photos.map((p) => ({ image_id: p.key, image_key: ad.form_key, preview: previewUrl(base, p.file) })),
              image_form_key: ad.form_key,
            }
          : {}),
        customer_name: `${ad.seller_first_name} ${ad.seller_last_name}`.trim(),
        // A hidden contact is not sent at all, except to the seller.
        customer_phone: ad.hide_phone && !owner ? '' : ad.seller_phone,
        customer_email: ad.hide_email && !owner ? '' : ad.seller_email,
        hide_phone: ad.hide_phone,
        hide_email: ad.hide_email,
        zone_id: ad.zone_id,
        city_id: ad.city_id,
        category_id: ad.category_id,
        area: ad.area,
      });
    },
  );

  app.get<{ Querystring: TokenAndId }>(
    '/api/toggle-favorite',
    {
      config: { answer: 'result' },
      schema: {
        querystring: tokenAndId,
        response: { 200: { type: 'object', properties: { result: { type: 'integer' }, message: { type: 'string' } } } },
      },
    },
    async (request) => {
      const member = await ctx.member(request.query.access_token);
      if (!member) return { result: UNAUTHORIZED, message: SIGN_IN_FIRST };
      const id = parseId(request.query.listing_id);
      const ad = id === undefined ? undefined : await ctx.repo.listing(id);
      if (!ad || (ad.status !== 'approved' && ad.customer_id !== member.id)) return { result: NOT_FOUND, message: NO_SUCH_AD };
      const added = await ctx.repo.toggleFavorite(member.id, ad.id, Date.now());
      return { result: 200, message: added ? 'Added to favorites' : 'Removed from favorites' };
    },
  );

  app.post<{ Querystring: TokenAndId }>(
    '/api/delete-ad',
    { schema: { querystring: tokenAndId, response: envelopeSchema(null) } },
    async (request) => {
      const { ad, refusal: refused } = await ownAd(ctx, request.query, 'You can only delete your own ads.');
      if (!ad) return refused;
      const unused = await ctx.repo.deleteListing(ad.id);
      for (const file of unused) await ctx.photos.remove(file);
      return ok(null, 'Your ad was deleted.');
    },
  );

  app.post<{ Querystring: TokenAndId; Body: AdForm }>(
    '/api/post',
    {
      schema: {
        querystring: textFields(['access_token'], 128),
        body: adFormBody,
        response: envelopeSchema(fieldErrorsSchema),
      },
    },
    async (request) => {
      const member = await ctx.member(request.query.access_token);
      if (!member) return refusal(UNAUTHORIZED, SIGN_IN_FIRST);
      const checked = await checkAdForm(request.body ?? {}, ctx.repo, await ctx.categoryIndex());
      if (!checked.ok) return formErrors(checked.errors);
      const { changes } = checked.ad;
      const formKey = checked.ad.formKey || newFormKey();
      const taken = formErrors({ image_form_key: ['These photos belong to another ad. Please open the form again.'] });
      if (await ctx.repo.listingByFormKey(formKey)) return taken;
      const now = Date.now();
      const limited = await postingRefusal(ctx, member.id, limits, now);
      if (limited) return limited;
      let id: number;
      try {
        id = await ctx.repo.createListing({
          ...changes,
          customer_id: member.id,
          form_key: formKey,
          status: ctx.moderation ? 'pending' : 'approved',
          created_at: now,
          updated_at: now,
        });
      } catch (err) {
        // Two ads sent at once under one form key: the second finds it taken.
        if (await ctx.repo.listingByFormKey(formKey)) return taken;
        throw err;
      }
      const message = ctx.moderation
        ? 'Your ad has been received and will be shown once it is approved.'
        : 'Your ad has been posted.';
      return ok({ listing_id: id }, message);
    },
  );

  app.post<{ Querystring: TokenAndId; Body: AdForm }>(
    '/api/update-post',
    { schema: { querystring: tokenAndId, body: adFormBody, response: envelopeSchema(fieldErrorsSchema) } },
    async (request) => {
      const { ad, refusal: refused } = await ownAd(ctx, request.query, 'You can only change your own ads.');
      if (!ad) return refused;
      // The ad keeps its form key, whatever the form's hidden field holds.
      const form: AdForm = { ...request.body, image_form_key: '' };
      const checked = await checkAdForm(form, ctx.repo, await ctx.categoryIndex());
      if (!checked.ok) return formErrors(checked.errors);
      // The photos added in the edit form become the ad's photos with it.
      const status = await ctx.repo.updateListing(ad.id, checked.ad.changes, Date.now(), ctx.moderation);
      if (status === undefined) return refusal(NOT_FOUND, NO_SUCH_AD);
      // Under moderation a change to what buyers see hides the ad until it is approved again.
      const message =
        status === 'pending' && ad.status === 'approved'
          ? 'The ad has been updated and will be shown again once the changes are approved.'
          : 'The ad has been updated.';
      return ok({ listing_id: ad.id }, message);
    },
  );
}
