// The modal and feedback layer on Framework7: alerts and confirmations (one at
// a time, in order), toasts, notifications, the busy indicator, the touch
// block of the loader overlay and the member tabs. Every text is plain text.
//
// For the keyboard and screen readers: a dialog is an alertdialog that takes
// the focus when it opens, keeps Tab inside, answers Escape (cancel; OK when
// OK is its only button) and gives the focus back when the last one closes.
// An open sheet takes the focus and keeps it inside until it closes (a sheet
// that is not open is inert: see closed-sheets.ts, started with the sheets
// themselves in toolkit.ts). Toasts
// and notifications open inside one polite live region, which reads each out
// as it comes in.

import type Framework7 from 'framework7';
import type { AlertOptions, NotificationOptions, Ui } from '../interfaces';
import type { BackKeyUi, ModalState } from '../../navigation/back-key';
import { escapeHtml } from '../escape';
import { focusInto, focusedElement, restoreFocus, wrapTab } from './focus';


/** Layers that sit above the screens and are not dialogs; the back key leaves them alone. */
const OTHER_LAYERS = [
  '.sheet-modal.modal-in',
  '.toast.modal-in',
  '.notification.modal-in',
  '.popup.modal-in',
  '.popover.modal-in',
  '.actions-modal.modal-in',
  '.login-screen.modal-in',
].join(', ');

interface ModalEl extends HTMLElement {
  f7Modal?: { close(): void };
  /** Set by the photo browser on its popup while it is open. */
  f7PhotoBrowser?: { close(): void };
}

/** The photo browser's full-screen popup, while shown. */
const VIEWER = '.photo-browser-popup.modal-in';

interface SheetLike {
  el: HTMLElement;
}

interface ShownDialog {
  el: HTMLElement;
  /** What Escape does: the result it closes with, or none to stay open. */
  escape: boolean | undefined;
  setResult(result: boolean): void;
  close(): void;
}

let layerIds = 0;

export class F7Ui implements Ui, BackKeyUi {
  private readonly busyEl: HTMLElement;
  private readonly blockEl: HTMLElement;
  private readonly liveEl: HTMLElement;
  /** Dialogs open now, the one shown last (Framework7 opens the next while the last closes). */
  private readonly dialogs: ShownDialog[] = [];
  /** Where the focus was before the first of a run of dialogs opened. */
  private dialogReturn: HTMLElement | undefined;
  /** Open sheets, the last on top; one sliding out no longer holds the focus. */
  private readonly sheets: Array<{ el: HTMLElement; back: HTMLElement | undefined; closing?: boolean }> = [];

  constructor(
    private readonly f7: Framework7,
    private readonly root: HTMLElement,
    private readonly title: string,
  ) {
    this.busyEl = document.createElement('div');
    this.busyEl.className = 'kv-busy';
    this.busyEl.setAttribute('role', 'progressbar');
    this.busyEl.setAttribute('aria-label', 'Loading');
    const spinner = document.createElement('div');
    spinner.className = 'preloader';
    this.busyEl.appendChild(spinner);
    // Fills in the spinner's Material markup.
    (f7.preloader as unknown as { init(el: HTMLElement): void }).init(spinner);
    this.blockEl = document.createElement('div');
    this.blockEl.className = 'kv-touch-block';
    // No box of its own: toasts and notifications place themselves as before.
    this.liveEl = document.createElement('div');
    this.liveEl.className = 'kv-live';
    this.liveEl.setAttribute('role', 'status');
    this.liveEl.setAttribute('aria-live', 'polite');
    // The busy indicator shows inside the live region too: "Loading" is read out as it appears.
    this.liveEl.appendChild(this.busyEl);
    root.append(this.blockEl, this.liveEl);
    // Before the toolkit's own handlers (sheets close on Escape): a dialog over a sheet answers first.
    window.addEventListener('keydown', this.onKeyDown, true);
    document.addEventListener('focusin', this.onFocusIn);
    const events = f7 as unknown as { on(name: string, handler: (sheet: SheetLike) => void): void };
    events.on('sheetOpen', (sheet) => this.sheetOpened(sheet.el));
    events.on('sheetOpened', (sheet) => this.sheetSettled(sheet.el));
    events.on('sheetClose', (sheet) => this.sheetClosing(sheet.el));
    events.on('sheetClosed', (sheet) => this.sheetClosed(sheet.el));
  }

  alert(text: string, title?: string, options: AlertOptions = {}): Promise<boolean> {
    return this.dialog(text, title, [{ text: 'OK', result: true, strong: true }], options.buttonOnly ? undefined : true);
  }

  confirm(text: string, title?: string): Promise<boolean> {
    return this.dialog(
      text,
      title,
      [
        { text: 'Cancel', result: false, strong: false },
        { text: 'OK', result: true, strong: true },
      ],
      false,
    );
  }

  toast(text: string, closeTimeout = 2000): void {
    this.f7.toast
      .create({ text: escapeHtml(text), closeTimeout, position: 'bottom', destroyOnClose: true, containerEl: this.liveEl })
      .open();
  }

  notification(options: NotificationOptions): { close(): void } {
    let text = options.text !== undefined ? escapeHtml(options.text) : '';
    if (options.link) {
      text += `${text ? ' ' : ''}<a href="#" class="link kv-notification-link">${escapeHtml(options.link.label)}</a>`;
    }
    const link = options.link;
    const notification = this.f7.notification.create({
      title: escapeHtml(options.title),
      text: text || undefined,
      closeButton: options.closeButton === true,
      closeTimeout: options.closeTimeout,
      swipeToClose: true,
      containerEl: this.liveEl,
      on: {
        open: (n) => {
          const el = n.$el[0] as HTMLElement | undefined;
          if (el) this.describeNotification(el);
          if (!link) return;
          n.$el.find('.kv-notification-link').on('click', (e: Event) => {
            e.preventDefault();
            link.onTap();
          });
        },
        closed: (n) => {
          (n as unknown as { destroy(): void }).destroy();
        },
      },
    });
    notification.open();
    return { close: () => notification.close() };
  }

  /** The notification's close cross, a real button. */
  private describeNotification(el: HTMLElement): void {
    const close = el.querySelector<HTMLElement>('.notification-close-button');
    if (close && !close.hasAttribute('role')) {
      close.setAttribute('role', 'button');
      close.setAttribute('tabindex', '0');
      close.setAttribute('aria-label', 'Close');
      close.addEventListener('keydown', (e: KeyboardEvent) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        close.click();
      });
    }
  }

  closeNotification(): void {
    this.root.querySelectorAll<ModalEl>('.notification.modal-in').forEach((el) => el.f7Modal?.close());
  }

  showBusy(): void {
    this.busyEl.classList.add('kv-busy-shown');
  }

  hideBusy(): void {
    this.busyEl.classList.remove('kv-busy-shown');
  }

  setTouchBlocked(blocked: boolean): void {
    this.blockEl.classList.toggle('kv-touch-block-on', blocked);
  }

  setMemberTabsVisible(visible: boolean): void {
    this.root.classList.toggle('kv-members', visible);
  }

  /** Which layer the back key meets first. The loader overlay and the busy indicator are not layers. */
  modalState(): ModalState {
    if (this.root.querySelector('.dialog.modal-in')) return 'dialog';
    if (this.root.querySelector(VIEWER)) return 'viewer';
    if (this.root.querySelector(OTHER_LAYERS)) return 'layer';
    return 'none';
  }

  /** Closes the photo viewer through its own browser, so that it can open again. */
  closeViewer(): void {
    const el = this.root.querySelector<ModalEl>(VIEWER);
    if (!el) return;
    if (el.f7PhotoBrowser) el.f7PhotoBrowser.close();
    else el.f7Modal?.close();
  }

  /** Closes the dialog shown as if cancelled; the next queued one then shows. */
  dismissDialog(): void {
    const el = this.root.querySelector<ModalEl>('.dialog.modal-in');
    el?.f7Modal?.close();
  }

  private dialog(
    text: string,
    title: string | undefined,
    buttons: Array<{ text: string; result: boolean; strong: boolean }>,
    escape: boolean | undefined,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let result = false;
      let shown: ShownDialog | undefined;
      const dialog = this.f7.dialog.create({
        title: escapeHtml(title ?? this.title),
        text: escapeHtml(text),
        buttons: buttons.map((b) => ({
          text: escapeHtml(b.text),
          strong: b.strong,
          onClick: () => {
            result = b.result;
          },
        })),
        destroyOnClose: true,
        on: {
          open: () => {
            shown = {
              el: dialog.$el[0] as HTMLElement,
              escape,
              setResult: (r) => (result = r),
              close: () => dialog.close(),
            };
            this.dialogOpened(shown);
          },
          close: () => {
            if (shown) this.dialogClosing(shown);
            resolve(result);
          },
          closed: () => this.dialogClosed(),
        },
      });
      // Framework7 queues a dialog opened while another is shown.
      dialog.open();
    });
  }

  // --- focus and keys of dialogs and sheets -------------------------------

  private dialogOpened(dialog: ShownDialog): void {
    if (this.dialogs.length === 0) {
      const active = focusedElement();
      // A run of dialogs gives the focus back to where it was before the first.
      if (!active || !active.closest('.dialog')) this.dialogReturn = active;
    }
    this.dialogs.push(dialog);
    const el = dialog.el;
    const id = `kv-dialog-${(layerIds += 1)}`;
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-modal', 'true');
    const titleEl = el.querySelector<HTMLElement>('.dialog-title');
    const textEl = el.querySelector<HTMLElement>('.dialog-text');
    if (titleEl) {
      titleEl.id = `${id}-title`;
      el.setAttribute('aria-labelledby', titleEl.id);
    }
    if (textEl) {
      textEl.id = `${id}-text`;
      el.setAttribute('aria-describedby', textEl.id);
    }
    el.querySelectorAll('.dialog-button').forEach((b) => b.setAttribute('type', 'button'));
    // The first button: OK of an alert, Cancel of a confirmation.
    focusInto(el, el.querySelector<HTMLElement>('.dialog-button'));
  }

  private dialogClosing(dialog: ShownDialog): void {
    const i = this.dialogs.indexOf(dialog);
    if (i >= 0) this.dialogs.splice(i, 1);
  }

  private dialogClosed(): void {
    if (this.dialogs.length > 0) return;
    const back = this.dialogReturn;
    this.dialogReturn = undefined;
    restoreFocus(back);
  }

  private topDialog(): ShownDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  private topSheet(): HTMLElement | undefined {
    return this.sheets.filter((s) => !s.closing).pop()?.el;
  }

  /** From the start of its slide-out a sheet lets the focus go where the user puts it. */
  private sheetClosing(el: HTMLElement): void {
    const entry = this.sheets.find((s) => s.el === el);
    if (entry) entry.closing = true;
  }

  private sheetOpened(el: HTMLElement): void {
    const again = this.sheets.find((s) => s.el === el);
    if (again) {
      again.closing = false;
      return;
    }
    this.sheets.push({ el, back: focusedElement() });
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  }

  /** Once it has slid in: the focus goes in unless the sheet's screen put it there already. */
  private sheetSettled(el: HTMLElement): void {
    if (this.topDialog()) return;
    focusInto(el);
  }

  private sheetClosed(el: HTMLElement): void {
    const i = this.sheets.findIndex((s) => s.el === el);
    if (i >= 0) {
      const [closed] = this.sheets.splice(i, 1);
      if (!this.topDialog() && (!document.activeElement || document.activeElement === document.body || el.contains(document.activeElement))) {
        restoreFocus(closed.back);
      }
    }
  }

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    // The loader overlay blocks the keys that press a control, as it blocks
    // touches: a request the user waits for is not sent twice by the keyboard.
    if (this.blockEl.classList.contains('kv-touch-block-on') && !this.topDialog() && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    const dialog = this.topDialog();
    if (dialog) {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (dialog.escape === undefined) return;
        dialog.setResult(dialog.escape);
        dialog.close();
        return;
      }
      wrapTab(e, dialog.el);
      return;
    }
    const sheet = this.topSheet();
    if (sheet) wrapTab(e, sheet);
  };

  /** Focus that wanders out of the open dialog or sheet (a tap behind it, a script) is brought back. */
  private readonly onFocusIn = (e: FocusEvent): void => {
    const target = e.target;
    if (!(target instanceof HTMLElement)) return;
    const layer = this.topDialog()?.el ?? this.topSheet();
    if (!layer || layer.contains(target)) return;
    // Notifications and toasts stay reachable while a sheet is open.
    if (target.closest('.notification, .toast, .dialog')) return;
    focusInto(layer);
  };
}
