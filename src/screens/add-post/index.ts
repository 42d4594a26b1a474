import { placeholderScreen } from '../placeholder';

export const addPostScreen = placeholderScreen(
  'add-post',
  'Sell',
  'The form to post a new ad with photos will be here.',
  { back: false },
);
