// One ad: view it, favour it, delete it, post it, change it.

import type { AppData } from '../../core/app-data';
import type { ApiRequest, Pair } from '../request';
import { FIXED_TIMEOUT, flag, getRequest, postForm, tokenAlways, tokenWhileSignedIn } from './common';

type Data = Pick<AppData, 'isLoggedIn' | 'access_token' | 'ajaxTimeout'>;

/** The ad form's named fields, as the server expects them. */
export interface AdFields {
  title: string;
  price: string;
  /** The description editor's content as HTML. */
  description: string;
  category_id: string;
  zone_id: string;
  city_id: string;
  area: string;
  negotiable: boolean;
  hide_phone: boolean;
  hide_email: boolean;
  image_form_key: string;
}

/** The body of `api/post` and `api/update-post`, in form order; tick boxes as 1 or 0. */
export function adFormFields(form: AdFields): Pair[] {
  return [
    ['title', form.title],
    ['price', form.price],
    ['description', form.description],
    ['category_id', form.category_id],
    ['zone_id', form.zone_id],
    ['city_id', form.city_id],
    ['area', form.area],
    ['negotiable', flag(form.negotiable)],
    ['hide_phone', flag(form.hide_phone)],
    ['hide_email', flag(form.hide_email)],
    ['image_form_key', form.image_form_key],
  ];
}

/** `api/view`: one ad in full, under the loader overlay. */
export function view(data: Data, listingId: string): ApiRequest {
  return getRequest('view', {
    query: [['listing_id', listingId], ...tokenWhileSignedIn(data)],
    timeout: data.ajaxTimeout,
    overlay: true,
  });
}

/** `api/toggle-favorite`: answer kind text; the caller parses it. */
export function toggleFavorite(data: Pick<AppData, 'access_token'>, listingId: string): ApiRequest {
  return getRequest('toggle-favorite', { query: [tokenAlways(data), ['listing_id', listingId]], answer: 'text' });
}

/** `api/delete-ad`: an empty form body. */
export function deleteAd(data: Pick<AppData, 'access_token'>, listingId: string): ApiRequest {
  return postForm('delete-ad', [], {
    query: [tokenAlways(data), ['listing_id', listingId]],
    timeout: FIXED_TIMEOUT,
    overlay: true,
  });
}

/** `api/post`: creates an ad. */
export function post(data: Pick<AppData, 'access_token'>, form: AdFields): ApiRequest {
  return postForm('post', adFormFields(form), { query: [tokenAlways(data)], timeout: FIXED_TIMEOUT, overlay: true });
}

/** `api/update-post`: changes an ad. */
export function updatePost(data: Pick<AppData, 'access_token'>, listingId: string, form: AdFields): ApiRequest {
  return postForm('update-post', adFormFields(form), {
    query: [tokenAlways(data), ['listing_id', listingId]],
    timeout: FIXED_TIMEOUT,
    overlay: true,
  });
}
