// All ads (`/posts_listing/see_all/0`) or one category's ads
// (`/posts_listing/category/<cat_id>`), pushed over the tabs; and the
// "My Ads" tab, which shows the same list of the user's own ads.

import { listingScreen, paramText } from '../listing/listing-screen';

export const postsListingScreen = listingScreen('posts_listing', (params) => ({
  screen: 'posts_listing',
  section: paramText(params.section),
  catId: paramText(params.cat_id),
}));

export const myAdsScreen = listingScreen('my-ads', () => ({ screen: 'my-ads' }));
