// The "Favorites" tab: the signed-in user's favourite ads, page by page,
// with the favourites watch's marks above them.

import { listingScreen } from '../listing/listing-screen';
import type { ListingContext } from '../listing/listing-loaders';
import type { ScreenModule } from '../kit';
import { getApp } from '../kit';
import { watchFavourites } from '../watch/favourite-marks';

const listing = listingScreen('fav-ads', () => ({ screen: 'fav-ads' }));

export const favListingScreen: ScreenModule = {
  ...listing,
  component: (props, context) => {
    let marks: { destroy(): void } | undefined;
    // Before the list's own init step, so that the list measures below the marks.
    context.$onMounted(() => {
      const content = (context.$el.value[0] as HTMLElement | undefined)?.querySelector<HTMLElement>('.page-content');
      const posts = (props.listing as ListingContext | undefined)?.posts;
      if (content && Array.isArray(posts)) marks = watchFavourites(getApp(), content, content.querySelector('.kv-listing-list, .kv-nothing-found'), posts);
    });
    context.$onBeforeUnmount(() => marks?.destroy());
    return listing.component(props, context);
  },
};
