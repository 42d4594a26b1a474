// The "Favorites" tab: the signed-in user's favourite ads, page by page,
// with the favourites watch's marks above them.

import { listingScreen } from '../listing/listing-screen';
import type { ListingContext } from '../listing/listing-loaders';
import type { ScreenModule } from '../kit';
import { getApp } from '../kit';

type Marks = typeof import('../watch/favourite-marks');

const listing = listingScreen('fav-ads', () => ({ screen: 'fav-ads' }));
/** The marks' code, once it has come: then they are drawn before the list measures where it starts. */
let marksCode: Marks | undefined;

export const favListingScreen: ScreenModule = {
  ...listing,
  component: (props, context) => {
    let marks: { destroy(): void } | undefined;
    let alive = true;
    context.$onMounted(() => {
      const content = (context.$el.value[0] as HTMLElement | undefined)?.querySelector<HTMLElement>('.page-content');
      const posts = (props.listing as ListingContext | undefined)?.posts;
      if (!content || !Array.isArray(posts)) return;
      const show = (m: Marks) => {
        if (alive) marks = m.watchFavourites(getApp(), content, content.querySelector('.kv-listing-list, .kv-nothing-found'), posts);
      };
      if (marksCode) show(marksCode);
      else
        void import('../watch/favourite-marks').then((m) => {
          marksCode = m;
          show(m);
        }, () => undefined);
    });
    context.$onBeforeUnmount(() => {
      alive = false;
      marks?.destroy();
    });
    return listing.component(props, context);
  },
};
