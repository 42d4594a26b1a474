// Which screen module each route leads to.

import type { ScreenRegistry } from '../navigation/types';
import { accountScreen } from './account';
import { addPostScreen } from './add-post';
import { categoriesScreen } from './categories';
import { editPostScreen } from './edit-post';
import { favListingScreen } from './fav_listing';
import { homeScreen } from './home';
import { loginScreen } from './login';
import { myAdsScreen, postsListingScreen } from './posts_listing';
import { searchScreen } from './search';
import { signupScreen } from './signup';
import { viewPostScreen } from './view-post';

export const screens: ScreenRegistry = {
  home: homeScreen,
  account: accountScreen,
  'add-post': addPostScreen,
  login: loginScreen,
  'my-ads': myAdsScreen,
  'fav-ads': favListingScreen,
  signup: signupScreen,
  'view-post': viewPostScreen,
  'edit-post': editPostScreen,
  categories: categoriesScreen,
  posts_listing: postsListingScreen,
  search: searchScreen,
};
