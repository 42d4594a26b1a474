import type { ScreenModule } from '../kit';
import { adFormComponent } from '../ad-form/screen';

/** The Sell tab: the ad form for a new ad. */
export const addPostScreen: ScreenModule = { component: adFormComponent('create') };
