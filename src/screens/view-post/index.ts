// The ad detail screen. For now its loader fetches the ad and opens or
// refuses; the screen says what it will hold.

import type { ApiRequest } from '../../api/request';
import type { Loader } from '../kit';
import { placeholderScreen } from '../placeholder';

export const viewPostLoader: Loader = ({ params, app }, { resolve, reject }) => {
  const query: ApiRequest['query'] = [['listing_id', params.post_id]];
  if (app.data.isLoggedIn) query.push(['access_token', app.data.access_token]);
  const request: ApiRequest = {
    method: 'GET',
    endpoint: 'view',
    query,
    body: { kind: 'none' },
    timeout: app.data.ajaxTimeout,
    cache: 'allowed',
    answer: 'json',
    overlay: true,
  };
  app.showLoader(true);
  app.api.send(
    request,
    (answer) => {
      app.showLoader(false);
      const envelope = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      const ok = Number(envelope.statusCode) === 200 && typeof envelope.data === 'object' && envelope.data !== null;
      resolve({ post: ok ? envelope.data : {} });
    },
    () => {
      app.showLoader(false);
      reject();
    },
  );
};

export const viewPostScreen = {
  ...placeholderScreen('view-post', 'Ad', 'The ad with its photos, price, description and the seller will show here.', {
    back: true,
  }),
  loader: viewPostLoader,
};
