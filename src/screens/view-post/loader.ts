// The loader of `/view-post/:post_id`: the ad opens only when the server gives
// it. Without a connection, a favourite or a recently viewed ad opens from its
// saved copy (`savedBanner` tells the screen so); an ad the server refuses is
// marked in the favourites watch as no longer available. The watch's code
// comes only when one of these is needed.

import { loadDetail, postIdOf } from '../ad-loader';
import { tellScreenUnreachable } from '../feedback';
import type { AppContext } from '../../core/app-types';
import type { Loader } from '../kit';

const watchOf = (app: AppContext) =>
  import('../../core/watch').then(async (m) => {
    const watch = m.watchOf(app);
    await watch.ready();
    return { watch, banner: m.offlineBanner };
  });

/** The ad screen opened from the server's record: it joins the recently viewed and gets a saved copy. */
export function rememberViewed(app: AppContext, postId: string, record: Record<string, unknown>): void {
  void watchOf(app).then(({ watch }) => watch.viewedAd(postId, record), () => undefined);
}

export const viewPostLoader: Loader = ({ path, params, app }, { resolve, reject }) => {
  const postId = postIdOf(params.post_id);
  void loadDetail(app, postId).then(async (outcome) => {
    switch (outcome.kind) {
      case 'open':
        resolve({ post: outcome.record, postId });
        return;
      case 'refused':
        reject();
        void app.ui.alert(outcome.message);
        void watchOf(app).then(({ watch }) => watch.refused(postId), () => undefined);
        return;
      case 'failed': {
        const saved = await watchOf(app).catch(() => undefined);
        const copy = saved?.watch.copyOf(postId);
        if (saved && copy) {
          resolve({ post: copy.record, postId, savedBanner: saved.banner(copy.savedAt) });
          return;
        }
        reject();
        tellScreenUnreachable(app, path);
      }
    }
  });
};
