// The loader of `/view-post/:post_id`: the ad opens when the server gives it.
// A refusal ("This ad does not exist.") is told in an alert and a transport
// failure in the connectivity notice; either way the navigation is refused,
// so the user stays where they were (on the home tab, for a link that opened
// the app at the ad).

import type { Loader } from '../kit';
import { tellScreenUnreachable } from '../feedback';
import { loadDetail, postIdOf } from './detail-model';

export const viewPostLoader: Loader = ({ path, params, app }, { resolve, reject }) => {
  const postId = postIdOf(params.post_id);
  void loadDetail(app, postId).then((outcome) => {
    switch (outcome.kind) {
      case 'open':
        resolve({ post: outcome.record, postId });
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
