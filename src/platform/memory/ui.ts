// An in-memory Ui for tests: records every alert, toast and notification,
// keeps alerts and confirmations open until the test answers them, and holds
// the overlay's two parts and the member tabs as plain state.

import type { NotificationOptions, Ui } from '../interfaces';

interface OpenDialog {
  kind: 'alert' | 'confirm';
  text: string;
  title?: string;
  resolve(value: boolean): void;
}

export class MemoryUi implements Ui {
  /** Texts of every alert raised, in order. */
  readonly alerts: string[] = [];
  /** Texts of every confirmation asked, in order. */
  readonly confirms: string[] = [];
  readonly toasts: Array<{ text: string; closeTimeout?: number }> = [];
  readonly notifications: Array<NotificationOptions & { closed: boolean }> = [];
  /** Dialogs still open, oldest first: the first is the one shown, the rest are queued. */
  readonly open: OpenDialog[] = [];
  /** Every call in order, such as "alert Title required" or "setTouchBlocked true". */
  readonly log: string[] = [];
  /** Answers given at once to the next confirmations, in order; when empty they stay open. */
  readonly confirmAnswers: boolean[] = [];

  busy = false;
  touchBlocked = false;
  memberTabsVisible: boolean | undefined;

  alert(text: string, title?: string): Promise<boolean> {
    this.log.push(`alert ${text}`);
    this.alerts.push(text);
    return new Promise((resolve) => this.open.push({ kind: 'alert', text, title, resolve }));
  }

  confirm(text: string, title?: string): Promise<boolean> {
    this.log.push(`confirm ${text}`);
    this.confirms.push(text);
    const answer = this.confirmAnswers.shift();
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve) => this.open.push({ kind: 'confirm', text, title, resolve }));
  }

  /** Dismisses the dialog shown (the oldest open one) with `result`; returns its text. */
  dismiss(result = true): string | undefined {
    const dialog = this.open.shift();
    dialog?.resolve(result);
    return dialog?.text;
  }

  toast(text: string, closeTimeout?: number): void {
    this.log.push(`toast ${text}`);
    this.toasts.push({ text, closeTimeout });
  }

  notification(options: NotificationOptions): { close(): void } {
    this.log.push(`notification ${options.title}`);
    const entry = { ...options, closed: false };
    this.notifications.push(entry);
    return { close: () => (entry.closed = true) };
  }

  dismissDialog(): void {
    this.log.push('dismissDialog');
    this.dismiss(false);
  }

  closeNotification(): void {
    this.log.push('closeNotification');
    for (const entry of this.notifications) entry.closed = true;
  }

  showBusy(): void {
    this.log.push('showBusy');
    this.busy = true;
  }

  hideBusy(): void {
    this.log.push('hideBusy');
    this.busy = false;
  }

  setTouchBlocked(blocked: boolean): void {
    this.log.push(`setTouchBlocked ${blocked}`);
    this.touchBlocked = blocked;
  }

  setMemberTabsVisible(visible: boolean): void {
    this.log.push(`setMemberTabsVisible ${visible}`);
    this.memberTabsVisible = visible;
  }
}
