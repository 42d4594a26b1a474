// The modal and feedback layer on Framework7: alerts and confirmations (one at
// a time, in order), toasts, notifications, the busy indicator, the touch
// block of the loader overlay and the member tabs. Every text is plain text.

import type Framework7 from 'framework7';
import type { NotificationOptions, Ui } from '../interfaces';
import type { BackKeyUi, ModalState } from '../../navigation/back-key';
import { escapeHtml } from '../escape';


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

export class F7Ui implements Ui, BackKeyUi {
  private readonly busyEl: HTMLElement;
  private readonly blockEl: HTMLElement;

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
    root.append(this.busyEl, this.blockEl);
  }

  alert(text: string, title?: string): Promise<boolean> {
    return this.dialog(text, title, [{ text: 'OK', result: true, strong: true }]);
  }

  confirm(text: string, title?: string): Promise<boolean> {
    return this.dialog(text, title, [
      { text: 'Cancel', result: false, strong: false },
      { text: 'OK', result: true, strong: true },
    ]);
  }

  toast(text: string, closeTimeout = 2000): void {
    this.f7.toast
      .create({ text: escapeHtml(text), closeTimeout, position: 'bottom', destroyOnClose: true })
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
      on: {
        open: (n) => {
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
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let result = false;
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
          close: () => resolve(result),
        },
      });
      // Framework7 queues a dialog opened while another is shown.
      dialog.open();
    });
  }
}
