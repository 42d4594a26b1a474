// The "Favorites" tab: the signed-in user's favourite ads, page by page.

import { listingScreen } from '../listing/listing-screen';

export const favListingScreen = listingScreen('fav-ads', () => ({ screen: 'fav-ads' }));
