import { placeholderScreen } from '../placeholder';

export const editPostScreen = placeholderScreen('edit-post', 'Edit Ad', 'The form to change your ad will be here.', {
  back: true,
});
