// The reference data that several screens share: the category tree (asked
// once per launch, retried until it comes), the states (kept after the first
// success) and the cities of the state chosen last; the lookup of a record
// by a field and of a category at any depth, and the filling of the state
// and city dropdowns.

import type { AppData } from './app-data';
import type { DropdownFillOptions } from './app-types';
import type { ApiSender } from '../api/request';
import type { DeviceBridge, TimerHandle, Timers } from '../platform/interfaces';
import { isSuccess } from '../api/envelope';
import { isRecord } from '../api/values';
import * as reference from '../api/endpoints/reference';
import { fillDropdown } from './dropdowns';

/** Back-off of the category request: the first retry at once, then 1 s doubling up to 30 s. */
export const CATEGORY_RETRY_BASE = 1000;
export const CATEGORY_RETRY_MAX = 30000;

/** The wait before the next category request after `failures` failures in a row (1, 2, ...). */
export function categoryRetryDelay(failures: number): number {
  if (failures <= 1) return 0;
  return Math.min(CATEGORY_RETRY_MAX, CATEGORY_RETRY_BASE * 2 ** Math.min(failures - 2, 16));
}

/** A field value in text form for the lookup: texts as they are, numbers in decimal; others none. */
function comparable(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * The last record of `collection` whose `field` equals `value` compared as
 * text (33 matches "33"). Only the collection's own members are looked at,
 * not their children; a collection that is not a list, and members that are
 * not records, give nothing.
 */
export function getObjects<T extends Record<string, unknown>>(collection: unknown, field: string, value: string): T | undefined {
  if (!Array.isArray(collection)) return undefined;
  let result: T | undefined;
  for (const record of collection) {
    if (isRecord(record) && Object.hasOwn(record, field) && comparable(record[field]) === value) {
      result = record as T;
    }
  }
  return result;
}

export interface ReferenceDataDeps {
  data: AppData;
  api: ApiSender;
  timers: Timers;
  device: Pick<DeviceBridge, 'onOnline'>;
}

type CategoryState = 'idle' | 'loading' | 'waiting' | 'loaded';

export class ReferenceData {
  private categoryState: CategoryState = 'idle';
  private categoryFailures = 0;
  private retryTimer: TimerHandle | undefined;

  constructor(private readonly deps: ReferenceDataDeps) {
    deps.device.onOnline(() => {
      if (this.categoryState !== 'waiting') return;
      // A connection is back: ask at once and start the back-off afresh.
      this.categoryFailures = 0;
      this.sendCategories();
    });
  }

  /**
   * Requests the category tree. A success envelope gives its `data`; any
   * other answer (a bare list included) is kept whole. A transport failure
   * is retried without limit and without a message: at once the first
   * time, then after 1 s, 2 s, 4 s ... at most 30 s apart, and at once when
   * the device comes back online. Once an answer is in, nothing more is asked
   * during the launch; a call while a request is out or waiting does nothing.
   */
  loadCategories(): void {
    if (this.categoryState === 'idle') this.sendCategories();
  }

  private sendCategories(): void {
    if (this.retryTimer !== undefined) {
      this.deps.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.categoryState = 'loading';
    this.deps.api.send(
      reference.categories(this.deps.data),
      (answer) => {
        this.categoryState = 'loaded';
        this.deps.data.categories = isSuccess(answer) ? answer.data : answer;
      },
      () => this.categoryFailed(),
    );
  }

  private categoryFailed(): void {
    this.categoryFailures += 1;
    const delay = categoryRetryDelay(this.categoryFailures);
    if (delay === 0) {
      this.sendCategories();
      return;
    }
    this.categoryState = 'waiting';
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.sendCategories();
    }, delay);
  }

  /**
   * Calls back at once with `zone_list` when it is there; otherwise asks for
   * the states, keeps a successful list and calls back with the whole
   * answer. A transport failure calls nothing back.
   */
  loadZone(callback?: (value: unknown) => void): void {
    const data = this.deps.data;
    if (data.zone_list !== undefined) {
      callback?.(data.zone_list);
      return;
    }
    this.deps.api.send(reference.zone(), (answer) => {
      if (isSuccess(answer) && Array.isArray(answer.data)) data.zone_list = answer.data;
      callback?.(answer);
    });
  }

  /** Asks for the cities of a state; a successful list replaces `city_list`, then calls back with the answer. */
  loadCity(zoneId: string, callback?: (value: unknown) => void): void {
    const data = this.deps.data;
    this.deps.api.send(reference.city(zoneId), (answer) => {
      if (isSuccess(answer) && Array.isArray(answer.data)) data.city_list = answer.data;
      callback?.(answer);
    });
  }

  /** Fills a state dropdown from the states; without states it stays as it was. */
  fillStateDropdown(select: HTMLSelectElement, options: DropdownFillOptions = {}): void {
    this.loadZone(() => {
      const list = this.deps.data.zone_list;
      if (!Array.isArray(list)) return;
      fillDropdown(select, list, 'zone_id', options.selectedValue);
      options.onFilled?.();
    });
  }

  /** Fills a city dropdown from the cities last fetched, after asking for those of `zoneId`. */
  fillCityDropdown(select: HTMLSelectElement, zoneId: string, options: DropdownFillOptions = {}): void {
    this.loadCity(zoneId, () => {
      const list = this.deps.data.city_list;
      if (!Array.isArray(list)) return;
      fillDropdown(select, list, 'city_id', options.selectedValue);
      options.onFilled?.();
    });
  }
}
