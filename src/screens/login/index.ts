import { placeholderScreen } from '../placeholder';

export const loginScreen = placeholderScreen('login', 'Login', 'Sign-in and password reset will be here.', {
  back: false,
});
