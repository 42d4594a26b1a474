// Reference data: the category tree, the states, the cities of a state and
// the area names of the search filter.

import type { AppData } from '../../core/app-data';
import type { ApiRequest } from '../request';
import { getRequest } from './common';

/** `api/categories`: the whole tree; time-out `ajaxTimeout`. */
export function categories(data: Pick<AppData, 'ajaxTimeout'>): ApiRequest {
  return getRequest('categories', { timeout: data.ajaxTimeout });
}

/** `api/zone`: all states. */
export function zone(): ApiRequest {
  return getRequest('zone');
}

/** `api/city`: the cities of one state. */
export function city(zoneId: string): ApiRequest {
  return getRequest('city', { query: [['zone_id', zoneId]] });
}

/** `api/areas`: area names for the typed text (the caller never sends it for empty text). */
export function areas(search: string): ApiRequest {
  return getRequest('areas', { query: [['search', search]] });
}
