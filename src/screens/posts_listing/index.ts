import { placeholderScreen } from '../placeholder';

export const postsListingScreen = placeholderScreen(
  'posts_listing',
  'Posts',
  'All ads, or the ads of one category, will be listed here page by page.',
  { back: true },
);

export const myAdsScreen = placeholderScreen('my-ads', 'My Ads', 'Your own ads will be listed here.', { back: false });
