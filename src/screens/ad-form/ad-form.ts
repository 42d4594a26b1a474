// The ad form's rules apart from its markup: what a submit sends and what
// each answer does, the upload of one photo, and the texts the form shows.

import { ads, images } from '../../api/endpoints';
import type { AdFields } from '../../api/endpoints/ads';
import { CHECK_REQUIRED_FIELDS, SOMETHING_WRONG, classify, isSuccess, showFormErrors } from '../../api/envelope';
import type { ImageWithId, ListingDetail } from '../../api/records';
import { idText, isRecord } from '../../api/values';
import type { AppContext } from '../../core/app-types';
import type { DraftPhoto } from './draft';

export const NEED_PHOTO = 'Please add atleast one photo';
export const SELECT_CATEGORY = 'Please select a category.';
export const DELETE_QUESTION = 'Are you sure you want to delete this image?';
/** A delete whose answer never came: the photo may still be on the server, so its thumbnail stays. */
export const DELETE_LOST = 'The photo was not deleted: the connection failed. Please try again.';
export const DRAFT_RESTORED = 'Draft restored';
export const DISCARD_CHANGES = 'Discard your changes?';
export const CREATED = 'Your ad was successfully created and will be active soon';
export const UPDATED = 'The information was updated successfully.';

export const CATEGORY_TOAST_MS = 2000;
export const NOTIFICATION_MS = 3000;
/** The edit form loads the ad's cities this long after its states are shown. */
export const CITY_DELAY_MS = 500;

export type FormTarget = { mode: 'create' } | { mode: 'update'; listingId: string };

type SubmitApp = Pick<AppContext, 'data' | 'api' | 'ui' | 'nav' | 'showLoader'>;

/**
 * Sends the form under the loader overlay and acts on the answer in full,
 * also when the form was left meanwhile: a success drops the home list,
 * tells the user and lands on My Ads with no history; a validation answer
 * shows its messages one after another; anything else its fixed text.
 * `settled` runs after every outcome, with whether it was a success.
 */
export function submitAd(app: SubmitApp, target: FormTarget, fields: AdFields, settled: (success: boolean) => void): void {
  const request = target.mode === 'create' ? ads.post(app.data, fields) : ads.updatePost(app.data, target.listingId, fields);
  app.showLoader(true);
  app.api.send(
    request,
    (answer) => {
      app.showLoader(false);
      const outcome = classify(answer, request.endpoint);
      if (outcome === 'success') {
        app.data.latest_posts = undefined;
        settled(true);
        app.ui.notification({
          title: target.mode === 'create' ? CREATED : UPDATED,
          closeButton: true,
          closeTimeout: NOTIFICATION_MS,
        });
        app.nav.navigate('/kv-my-ads/', { clearHistory: true });
        return;
      }
      settled(false);
      if (outcome === 'validation') void showFormErrors(app.ui, answer);
      else void app.ui.alert(CHECK_REQUIRED_FIELDS);
    },
    () => {
      app.showLoader(false);
      settled(false);
      void app.ui.alert(SOMETHING_WRONG);
    },
  );
}

export type UploadOutcome = { kind: 'stored'; photo: DraftPhoto } | { kind: 'refused' } | { kind: 'failed' };

/** Sends one photo; resolves with the stored photo, a refusal, or a transport failure. Never rejects. */
export function uploadPhoto(
  app: Pick<AppContext, 'api'>,
  file: Blob,
  fileName: string,
  formKey: string,
  target: FormTarget,
): Promise<UploadOutcome> {
  const uploadTarget = target.mode === 'create' ? { action: 'create' as const } : { action: 'update' as const, listingId: target.listingId };
  return new Promise((resolve) => {
    app.api.send(
      images.uploadImage(file, fileName, formKey, uploadTarget),
      (answer) => {
        const data = isSuccess(answer) ? answer.data : undefined;
        const id = isRecord(data) ? idText(data.key) : '';
        if (id === '') resolve({ kind: 'refused' });
        else resolve({ kind: 'stored', photo: { id, preview: isRecord(data) ? idText(data.preview) : '' } });
      },
      () => resolve({ kind: 'failed' }),
    );
  });
}

/**
 * Removes stored photos, one request each, without the loader overlay (the
 * user has moved on). `lost` runs once if any request fails in transport.
 */
export function removePhotos(app: Pick<AppContext, 'api'>, ids: readonly string[], lost?: () => void): void {
  let told = false;
  for (const id of ids) {
    app.api.send(
      images.removeImage(id),
      () => undefined,
      () => {
        if (told) return;
        told = true;
        lost?.();
      },
    );
  }
}

/** The ad's existing photos as thumbnails, by their image ids; entries without one are left out. */
export function photosOf(ad: ListingDetail): DraftPhoto[] {
  const list = Array.isArray(ad.images_with_id) ? ad.images_with_id : [];
  return list
    .filter((entry): entry is ImageWithId => isRecord(entry))
    .map((entry) => ({ id: idText(entry.image_id ?? entry.id), preview: idText(entry.preview ?? entry.url) }))
    .filter((photo) => photo.id !== '');
}

/** The ad's form key: the `image_key` of its first photo entry, else the ad's `image_form_key`, or none. */
export function formKeyOf(ad: ListingDetail): string {
  const first = Array.isArray(ad.images_with_id) ? ad.images_with_id[0] : undefined;
  const fromPhoto = isRecord(first) ? idText(first.image_key) : '';
  return fromPhoto || idText(ad.image_form_key);
}

/** A preview address safe to show: http(s) only, read against the server's base. */
export function safePreview(preview: string, base: string): string {
  if (preview === '') return '';
  try {
    const url = new URL(preview, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}
