// Photos of the ad form: uploaded one by one before the form is sent.

import type { ApiRequest } from '../request';
import { FIXED_TIMEOUT, postForm } from './common';

/** Which ad a photo is for: the one being created, or an existing one. */
export type UploadTarget = { action: 'create' } | { action: 'update'; listingId: string };

/**
 * `api/upload-image`: multipart parts in order: the picture under its own
 * file name and type, the form key, the ad's id when editing, the action.
 * No time-out of its own.
 */
export function uploadImage(file: Blob, fileName: string, formKey: string, target: UploadTarget): ApiRequest {
  const parts: Array<{ name: string; value: string } | { name: string; file: Blob; fileName: string }> = [
    { name: 'ListingImage[imagesGallery]', file, fileName },
    { name: 'image_form_key', value: formKey },
  ];
  if (target.action === 'update') parts.push({ name: 'listing_id', value: target.listingId });
  parts.push({ name: 'action', value: target.action });
  return { ...postForm('upload-image', [], { overlay: true }), body: { kind: 'multipart', parts } };
}

/** `api/remove-image`: deletes one stored photo. */
export function removeImage(imageId: string): ApiRequest {
  return postForm('remove-image', [['image_id', imageId]], { timeout: FIXED_TIMEOUT, overlay: true });
}
