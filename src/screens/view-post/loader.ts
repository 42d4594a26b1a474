// The loader of `/view-post/:post_id`: the ad opens only when the server gives it.

import { adLoader } from '../ad-loader';

export const viewPostLoader = adLoader((post, postId) => ({ post, postId }));
