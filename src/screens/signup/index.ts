import { placeholderScreen } from '../placeholder';

export const signupScreen = placeholderScreen('signup', 'Sign up', 'The form to create an account will be here.', {
  back: true,
});
