// The home tab's "Fresh Recommendations": the one request for the newest ads,
// its immediate retries, the connectivity notice, and the stored answer kept
// in AppData `latest_posts` so that a home tab built again sends nothing.

import type { AppData } from '../../core/app-data';
import type { ApiSender } from '../../api/request';
import type { ListingSummary, ResponseEnvelope } from '../../api/records';
import type { NotificationOptions } from '../../platform/interfaces';
import { isSuccess } from '../../api/envelope';
import { homeList } from '../../api/endpoints/listings';
import { isRecord } from '../../api/values';
import { connectivityNotice } from '../feedback';

export { CONNECTIVITY_LINK, CONNECTIVITY_TEXT, CONNECTIVITY_TITLE } from '../feedback';

/** Failures retried before the notice opens: the first request and three retries. */
export const MAX_RETRIES = 3;

/** What is kept of an answer: the whole answer on success, else an empty stored answer. */
export function toStoredAnswer(answer: unknown): ResponseEnvelope {
  return isSuccess(answer) ? answer : { data: [] };
}

/** The ads of a stored answer, in its order; anything that is not a record is skipped. */
export function adsOf(stored: ResponseEnvelope | undefined): ListingSummary[] {
  const data = stored?.data;
  if (!Array.isArray(data)) return [];
  return data.filter(isRecord) as ListingSummary[];
}

export interface HomeFeedDeps {
  data: AppData;
  api: ApiSender;
  /** The path of the screen shown, as navigated to. */
  currentPath(): string;
  /** Opens a notification; the feed only needs to open and close them. */
  notify(options: NotificationOptions): void;
  /** Closes the notification that is open, if any. */
  closeNotification(): void;
  /** The home reload of the navigation: a fresh tabs screen at "/". */
  homeReload(): void;
  /** Fills the grid from the screen's posts and hides the busy indicator. */
  render(posts: ResponseEnvelope): void;
}

/** One home tab screen's feed: created when the screen is built, dropped with it. */
export class HomeFeed {
  /** The stored answer the grid shows; none until an answer or the reuse of `latest_posts`. */
  posts: ResponseEnvelope | undefined;
  /** Failed requests already retried; never reset while the screen lives. */
  tries = 0;
  private alive = true;
  /** Told once when a pull to refresh has its answer, or its attempts ended. */
  private refreshed: (() => void) | undefined;

  constructor(private readonly deps: HomeFeedDeps) {}

  /** The init step's list part: reuse `latest_posts`, or ask the server. */
  init(): void {
    const kept = this.deps.data.latest_posts;
    if (kept === undefined) {
      this.loadLatestPosts((answer) => this.storeAndShow(answer));
      return;
    }
    this.posts = kept;
    this.renderLatestPosts();
  }

  /**
   * Pull to refresh: drops the kept list and asks again, with a fresh series
   * of attempts. `done` is told once, on the answer or when the attempts end.
   */
  refresh(done: () => void): void {
    this.deps.data.latest_posts = undefined;
    this.tries = 0;
    this.refreshed = done;
    this.loadLatestPosts((answer) => this.storeAndShow(answer));
  }

  /** Requests the newest ads while the home tab is the screen shown. */
  loadLatestPosts(onAnswer: (answer: unknown) => void): void {
    // A screen that is gone is not the one the user is looking at either.
    if (!this.alive || this.deps.currentPath() !== '/') {
      this.endRefresh();
      return;
    }
    this.deps.api.send(
      homeList(this.deps.data),
      (answer) => {
        this.deps.closeNotification();
        onAnswer(answer);
      },
      () => this.onFailure(),
    );
  }

  renderLatestPosts(): void {
    if (this.alive && this.posts !== undefined) this.deps.render(this.posts);
  }

  /** The screen is being removed: its grid is gone, its retries stop. */
  destroy(): void {
    this.alive = false;
  }

  private storeAndShow(answer: unknown): void {
    const stored = toStoredAnswer(answer);
    // Kept for the app's life even when the screen that asked is gone.
    this.deps.data.latest_posts = stored;
    this.posts = stored;
    this.renderLatestPosts();
    this.endRefresh();
  }

  private endRefresh(): void {
    const done = this.refreshed;
    this.refreshed = undefined;
    done?.();
  }

  private onFailure(): void {
    if (this.tries >= MAX_RETRIES) {
      if (this.alive) this.openConnectivityNotice();
      this.endRefresh();
      return;
    }
    this.tries += 1;
    this.loadLatestPosts((answer) => this.storeAndShow(answer));
  }

  private openConnectivityNotice(): void {
    this.deps.notify(connectivityNotice(() => this.deps.homeReload()));
  }
}
