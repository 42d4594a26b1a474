// Requests the user waits for.

import type { AppContext } from './app-types';
import type { AnswerHandler, ApiRequest, FailureHandler } from '../api/request';

/**
 * Sends a request the user waits for. When the request is marked `overlay`,
 * the loader overlay goes on just before it is sent and off again on every
 * outcome, before the handler runs (so a handler that opens an alert or
 * navigates meets an app that takes touches again). Without the mark it is
 * a plain send. A missing failure handler still switches the overlay off.
 */
export function sendWithOverlay(
  app: Pick<AppContext, 'api' | 'showLoader'>,
  request: ApiRequest,
  onAnswer: AnswerHandler,
  onFailure?: FailureHandler,
): void {
  if (!request.overlay) {
    app.api.send(request, onAnswer, onFailure);
    return;
  }
  app.showLoader(true);
  app.api.send(
    request,
    (answer) => {
      app.showLoader(false);
      onAnswer(answer);
    },
    () => {
      app.showLoader(false);
      onFailure?.();
    },
  );
}
