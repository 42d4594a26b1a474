import { placeholderScreen } from '../placeholder';

export const categoriesScreen = placeholderScreen(
  'categories',
  'Categories',
  'The category tree, one level at a time, will show here.',
  { back: true },
);
