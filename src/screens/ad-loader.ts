// Opening an ad's screen by its route: the ad under the loader overlay,
// opened only when the server gives it. A refusal ("This ad does not
// exist.") is told in an alert and a transport failure in the connectivity
// notice; either way the navigation is refused, so the user stays where they
// were (on the home tab, for a link that opened the app at the ad). The ad
// screen and the edit form open this way.

import type { AppData } from '../core/app-data';
import type { ApiSender } from '../api/request';
import type { ListingDetail } from '../api/records';
import { view } from '../api/endpoints/ads';
import { isSuccess, SOMETHING_WRONG } from '../api/envelope';
import { isRecord } from '../api/values';
import { tellScreenUnreachable } from './feedback';
import type { Loader } from './kit';

/**
 * The ad id of the route's `post_id`: links put ids in as one encoded path
 * segment, so it is decoded back; a segment that is not valid encoding stays
 * as it is.
 */
export function postIdOf(param: string | undefined): string {
  if (param === undefined) return '';
  try {
    return decodeURIComponent(param);
  } catch {
    return param;
  }
}

/** What the server says when it refuses an ad ("This ad does not exist."), else the shared failure text. */
export function refusalText(answer: unknown): string {
  const message = isRecord(answer) ? answer.message : undefined;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return SOMETHING_WRONG;
}

/** How asking for an ad ended: the ad, the server's refusal (with its text), or a transport failure. */
export type DetailOutcome = { kind: 'open'; record: ListingDetail } | { kind: 'refused'; message: string } | { kind: 'failed' };

export interface DetailLoaderDeps {
  data: AppData;
  api: ApiSender;
  showLoader(on: boolean): void;
}

/**
 * The route loader's request: overlay on, api/view, overlay off. A 200 answer
 * whose `data` is a record opens the ad; any other answer is a refusal, so
 * that an ad that is gone never opens as an empty one.
 */
export function loadDetail(deps: DetailLoaderDeps, postId: string): Promise<DetailOutcome> {
  return new Promise((resolve) => {
    deps.showLoader(true);
    deps.api.send(
      view(deps.data, postId),
      (answer) => {
        deps.showLoader(false);
        if (isSuccess(answer) && isRecord(answer.data)) resolve({ kind: 'open', record: answer.data as ListingDetail });
        else resolve({ kind: 'refused', message: refusalText(answer) });
      },
      () => {
        deps.showLoader(false);
        resolve({ kind: 'failed' });
      },
    );
  });
}

/** The route loader of a screen that shows one ad: `props` makes the screen's props of the ad. */
export function adLoader(props: (record: ListingDetail, postId: string) => Record<string, unknown>): Loader {
  return ({ path, params, app }, { resolve, reject }) => {
    const postId = postIdOf(params.post_id);
    void loadDetail(app, postId).then((outcome) => {
      switch (outcome.kind) {
        case 'open':
          resolve(props(outcome.record, postId));
          return;
        case 'refused':
          reject();
          void app.ui.alert(outcome.message);
          return;
        case 'failed':
          reject();
          tellScreenUnreachable(app, path);
      }
    });
  };
}
