import { placeholderScreen } from '../placeholder';

export const favListingScreen = placeholderScreen(
  'fav-ads',
  'Favorite Ads',
  'The ads you marked as favourites will be listed here.',
  { back: false },
);
