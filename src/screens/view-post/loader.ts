// The loader of `/view-post/:post_id`: the ad opens only when the server gives
// it. Without a connection, a favourite or a recently viewed ad opens from its
// saved copy (`savedAt` tells the screen so); an ad the server refuses is
// marked in the favourites watch as no longer available.

import { loadDetail, postIdOf } from '../ad-loader';
import { tellScreenUnreachable } from '../feedback';
import { watchOf } from '../../core/watch';
import type { Loader } from '../kit';

export const viewPostLoader: Loader = ({ path, params, app }, { resolve, reject }) => {
  const postId = postIdOf(params.post_id);
  const watch = watchOf(app);
  void loadDetail(app, postId).then(async (outcome) => {
    switch (outcome.kind) {
      case 'open':
        resolve({ post: outcome.record, postId });
        return;
      case 'refused':
        reject();
        void app.ui.alert(outcome.message);
        void watch.ready().then(() => watch.refused(postId));
        return;
      case 'failed': {
        await watch.ready();
        const copy = watch.copyOf(postId);
        if (copy) {
          resolve({ post: copy.record, postId, savedAt: copy.savedAt });
          return;
        }
        reject();
        tellScreenUnreachable(app, path);
      }
    }
  });
};
