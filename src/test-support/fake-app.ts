// A scripted application object for the account screens' unit tests: it
// records requests, overlay switches, dialogs, stored keys and navigations,
// and lets a test answer each request when it chooses.

import type { AnswerHandler, ApiRequest, FailureHandler, TransportFailure } from '../api/request';
import type { AppData } from '../core/app-data';
import type { UserInfo } from '../api/records';

export interface SentRequest {
  request: ApiRequest;
  answer(value: unknown): void;
  /** Ends the request as a transport failure; `failure` says what is known of it (an HTTP status). */
  fail(failure?: TransportFailure): void;
}

export interface FakeApp {
  data: AppData;
  api: { send(request: ApiRequest, onAnswer: AnswerHandler, onFailure?: FailureHandler): void };
  ui: {
    alert(text: string): Promise<boolean>;
    toast(text: string, closeTimeout?: number): void;
  };
  nav: {
    navigate(path: string, options?: { clearHistory?: boolean }): void;
  };
  showLoader(on: boolean): void;
  saveData(key: string, value: unknown): void;
  deleteData(key: string): void;
  showMemberTabs(): void;
  hideMemberTabs(): void;

  /** Every request sent, oldest first. */
  sent: SentRequest[];
  /** The overlay switches in order. */
  loader: boolean[];
  alerts: string[];
  /** How each alert is dismissed: true by its button, false by the back key. */
  alertResult: boolean;
  toasts: Array<{ text: string; closeTimeout: number | undefined }>;
  navigations: string[];
  /** The persistent store as JSON texts. */
  store: Map<string, string>;
  memberTabs: boolean | undefined;
}

export function signedInData(user: UserInfo): Partial<AppData> {
  return { user_info: user, isLoggedIn: true, access_token: typeof user.access_token === 'string' ? user.access_token : '' };
}

export function fakeApp(data: Partial<AppData> = {}): FakeApp {
  const app: FakeApp = {
    data: {
      user_info: undefined,
      isLoggedIn: false,
      access_token: '',
      api_url: 'http://127.0.0.1:1/',
      categories: [],
      zone_list: undefined,
      city_list: undefined,
      latest_posts: undefined,
      ajaxTimeout: 15000,
      ...data,
    },
    api: {
      send(request, onAnswer, onFailure) {
        let done = false;
        const once = (fn: () => void): void => {
          if (done) throw new Error('a request ended twice');
          done = true;
          fn();
        };
        app.sent.push({
          request,
          answer: (value) => once(() => onAnswer(value)),
          fail: (failure = {}) => once(() => onFailure?.(failure)),
        });
      },
    },
    ui: {
      alert(text) {
        app.alerts.push(text);
        return Promise.resolve(app.alertResult);
      },
      toast(text, closeTimeout) {
        app.toasts.push({ text, closeTimeout });
      },
    },
    nav: {
      navigate(path) {
        app.navigations.push(path);
      },
    },
    showLoader(on) {
      app.loader.push(on);
    },
    saveData(key, value) {
      app.store.set(key, JSON.stringify(value));
    },
    deleteData(key) {
      app.store.delete(key);
    },
    showMemberTabs() {
      app.memberTabs = true;
    },
    hideMemberTabs() {
      app.memberTabs = false;
    },
    sent: [],
    loader: [],
    alerts: [],
    alertResult: true,
    toasts: [],
    navigations: [],
    store: new Map(),
    memberTabs: undefined,
  };
  return app;
}

/** The last request sent; fails the test when none was. */
export function lastSent(app: FakeApp): SentRequest {
  const last = app.sent[app.sent.length - 1];
  if (!last) throw new Error('no request was sent');
  return last;
}

/** A form body as its ordered pairs. */
export function bodyOf(request: ApiRequest): ReadonlyArray<readonly [string, string]> {
  return request.body.kind === 'form' ? request.body.fields : [];
}
