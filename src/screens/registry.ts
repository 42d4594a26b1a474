// Which screen module each route leads to. The home tab is part of the first
// bundle; every other screen is fetched when first needed (or prefetched when
// the browser is idle after the home tab's first cards): add a screen here as
// `lazyScreen(() => import('./folder').then((m) => m.someScreen))`.

import type { ScreenRegistry } from '../navigation/types';
import { lazyScreen } from '../navigation/lazy-screen';
import { homeScreen } from './home';

export const screens: ScreenRegistry = {
  home: homeScreen,
  account: lazyScreen(() => import('./account').then((m) => m.accountScreen)),
  'add-post': lazyScreen(() => import('./add-post').then((m) => m.addPostScreen)),
  login: lazyScreen(() => import('./login').then((m) => m.loginScreen)),
  'my-ads': lazyScreen(() => import('./posts_listing').then((m) => m.myAdsScreen)),
  'fav-ads': lazyScreen(() => import('./fav_listing').then((m) => m.favListingScreen)),
  signup: lazyScreen(() => import('./signup').then((m) => m.signupScreen)),
  'view-post': lazyScreen(() => import('./view-post').then((m) => m.viewPostScreen)),
  'edit-post': lazyScreen(() => import('./edit-post').then((m) => m.editPostScreen)),
  categories: lazyScreen(() => import('./categories').then((m) => m.categoriesScreen)),
  posts_listing: lazyScreen(() => import('./posts_listing').then((m) => m.postsListingScreen)),
  search: lazyScreen(() => import('./search').then((m) => m.searchScreen)),
};
