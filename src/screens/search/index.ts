import { placeholderScreen } from '../placeholder';

export const searchScreen = placeholderScreen(
  'search',
  'Search',
  'Search by phrase and filters, with paged results, will be here.',
  { back: true },
);
