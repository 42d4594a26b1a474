import type { CategoryNode, CityRecord, ResponseEnvelope, UserInfo, ZoneRecord } from '../api/records';

/** The app-wide state record. */
export interface AppData {
  user_info: UserInfo | undefined;
  isLoggedIn: boolean;
  access_token: string;
  /** Base of every request URL; ends with "/". */
  api_url: string;
  /** The category tree; a refused answer is kept whole, so it may not be a list. */
  categories: CategoryNode[] | unknown;
  zone_list: ZoneRecord[] | undefined;
  city_list: CityRecord[] | undefined;
  /** The home screen's stored answer. */
  latest_posts: ResponseEnvelope | undefined;
  ajaxTimeout: number;
}
