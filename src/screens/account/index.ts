import { placeholderScreen } from '../placeholder';

export const accountScreen = placeholderScreen(
  'account',
  'Account',
  'Your name, e-mail address and password, and sign-out, will be here.',
  { back: false },
);
