import type { ScreenModule } from '../kit';
import { adFormComponent, editPostLoader } from '../ad-form/screen';

/** The edit screen: the ad form loaded with the owner's ad. */
export const editPostScreen: ScreenModule = { component: adFormComponent('update'), loader: editPostLoader };
