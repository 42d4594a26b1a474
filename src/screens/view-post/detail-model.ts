// The ad detail screen's rules, apart from its markup: the loader's request
// and outcome, who owns the ad, the favourite heart, the back mode and the
// owner's delete.

import type { AppData } from '../../core/app-data';
import type { ApiSender } from '../../api/request';
import type { Id, ListingDetail } from '../../api/records';
import { deleteAd, toggleFavorite } from '../../api/endpoints/ads';
import { isSuccess, SOMETHING_WRONG } from '../../api/envelope';
import { flagSet, idText, isRecord, numberEquals, sameId } from '../../api/values';
import type { ShareContent, ShareOutcome } from '../../platform/interfaces';

export const DELETE_QUESTION = 'Are you sure you want to delete this Post?';
export const DELETED_TITLE = 'Your Ad was deleted!';
export const DELETE_FAILED = SOMETHING_WRONG;
export const MY_ADS_PATH = '/kv-my-ads/';

/** The record an answer gives: `data` of a 200 answer when it is a record, else the empty record. */
export function recordOf(answer: unknown): ListingDetail {
  if (!isSuccess(answer)) return {};
  return isRecord(answer.data) ? (answer.data as ListingDetail) : {};
}

/** Who is looking at the ad, decided once when the screen is built. */
export function viewerOf(data: AppData, record: ListingDetail): { owner: boolean; showFavourite: boolean } {
  if (!data.isLoggedIn) return { owner: false, showFavourite: false };
  // An ad without an owner id (the empty record) belongs to nobody.
  const owner = sameId(data.user_info?.customer_id, record.customer_id);
  return { owner, showFavourite: !owner };
}

/**
 * The toast text of a toggle-favorite answer: its `message` when the body is
 * a JSON object whose `result` is 200 as a number. Anything else gives none.
 */
export function toggleToast(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !numberEquals(parsed.result, 200)) return undefined;
  const message = parsed.message;
  if (typeof message === 'number') return String(message);
  // A message that is no text (a list, a map) has nothing to show.
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** A tel: address for a number as the server gave it, encoded. */
export function telHref(phone: string): string {
  return `tel:${encodeURIComponent(phone.trim())}`;
}

/** A mailto: address for an e-mail address as the server gave it, encoded. */
export function mailtoHref(address: string): string {
  return `mailto:${encodeURIComponent(address.trim())}`;
}

export interface DetailDeps {
  data: AppData;
  api: ApiSender;
  showLoader(on: boolean): void;
  confirm(text: string): Promise<boolean>;
  alert(text: string): Promise<boolean>;
  toast(text: string, closeTimeout: number): void;
  notification(options: { title: string; closeButton: boolean; closeTimeout: number }): void;
  /** Navigate to a path, clearing history. */
  navigateClearing(path: string): void;
  back(): void;
  forcedBack(): void;
}

/** One ad detail screen's state and operations. */
export class DetailScreen {
  readonly owner: boolean;
  readonly showFavourite: boolean;
  /** Filled or outlined; flipped by each tap, and back when its request fails. */
  heartFilled: boolean;
  /** Whether the ad is a favourite on the server, as far as the answers so far tell. */
  private savedFavourite: boolean;
  private pendingToggles = 0;
  backMode: 'normal' | 'forcing' = 'normal';

  constructor(
    private readonly deps: DetailDeps,
    readonly postId: string,
    readonly record: ListingDetail,
    /** Called after the heart flips, to redraw it. */
    private readonly onHeartChange: (filled: boolean) => void = () => {},
  ) {
    const viewer = viewerOf(deps.data, record);
    this.owner = viewer.owner;
    this.showFavourite = viewer.showFavourite;
    // A number as number or text: "0" is no favourite, though it is a text that is set.
    this.heartFilled = flagSet(record.favorite);
    this.savedFavourite = this.heartFilled;
  }

  /**
   * Flips the heart at once and asks the server to toggle. The heart shows
   * what the server holds with the taps still on their way on top; a toggle
   * whose request fails drops out of it, so the heart goes back, and the
   * failure text shows as a toast.
   */
  addRemoveFav(): void {
    this.backMode = 'forcing';
    this.pendingToggles += 1;
    this.deps.api.send(
      toggleFavorite(this.deps.data, this.postId),
      (body) => {
        this.pendingToggles -= 1;
        this.savedFavourite = !this.savedFavourite;
        const text = toggleToast(body);
        if (text !== undefined) this.deps.toast(text, 2000);
      },
      () => {
        this.pendingToggles -= 1;
        this.showHeart();
        this.deps.toast(SOMETHING_WRONG, 2000);
      },
    );
    this.showHeart();
  }

  /** The server's state, flipped once more while an odd number of toggles is out. */
  private showHeart(): void {
    const filled = this.pendingToggles % 2 === 1 ? !this.savedFavourite : this.savedFavourite;
    if (filled === this.heartFilled) return;
    this.heartFilled = filled;
    this.onHeartChange(filled);
  }

  /** The header's back button. */
  goBack(): void {
    if (this.backMode === 'forcing') this.deps.forcedBack();
    else this.deps.back();
  }

  /** Resolves true once the ad is gone and the My Ads tab is on its way. */
  async deletePost(id: Id | undefined): Promise<boolean> {
    if (!(await this.deps.confirm(DELETE_QUESTION))) return false;
    const { deps } = this;
    deps.showLoader(true);
    return new Promise((resolve) => {
      deps.api.send(
        deleteAd(deps.data, idText(id)),
        () => {
          deps.showLoader(false);
          deps.data.latest_posts = undefined;
          deps.notification({ title: DELETED_TITLE, closeButton: true, closeTimeout: 3000 });
          deps.navigateClearing(MY_ADS_PATH);
          resolve(true);
        },
        () => {
          deps.showLoader(false);
          void deps.alert(DELETE_FAILED);
          resolve(false);
        },
      );
    });
  }
}

export const LINK_COPIED = 'Link copied';
export const SHARE_FAILED = 'The link could not be shared.';

/**
 * What sharing an ad hands over: its title, a line with the title and the
 * price as the screen shows it, and the ad's public link.
 */
export function shareContent(record: ListingDetail, postId: string, publicUrl: string, priceLine: string): ShareContent {
  const title = typeof record.title === 'string' || typeof record.title === 'number' ? String(record.title) : '';
  const base = publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`;
  const url = `${base}view-post/${encodeURIComponent(postId)}`;
  const text = [title, priceLine.trim()].filter((part) => part !== '').join(', ');
  return { title: title || 'Kivora', text, url };
}

/** The toast a share ends with: none when the sheet took it or the user closed it. */
export function shareToast(outcome: ShareOutcome): string | undefined {
  if (outcome === 'copied') return LINK_COPIED;
  if (outcome === 'failed') return SHARE_FAILED;
  return undefined;
}
