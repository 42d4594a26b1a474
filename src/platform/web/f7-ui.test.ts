// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Notification from 'framework7/components/notification';
import Preloader from 'framework7/components/preloader';
import Sheet from 'framework7/components/sheet';
import { F7Ui } from './f7-ui';

let ui: F7Ui;
let root: HTMLElement;

// One Framework7 and one F7Ui serve all the tests, so each test has to close what it opens. The
// components are registered before the app is created on the `#app` element.
beforeAll(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app') as HTMLElement;
  Framework7.use([Dialog, Toast, Notification, Preloader, Sheet]);
  const f7 = new Framework7({ el: '#app', theme: 'md', name: 'Kivora' });
  ui = new F7Ui(f7, root, 'Kivora');
});

const shownDialog = () => root.querySelector('.dialog.modal-in');
/**
 * A missing element arrives as null and throws here, so a button that is not found fails the test
 * rather than passing silently.
 */
const click = (el: Element | null) => (el as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('F7Ui', () => {
  it('alerts show one at a time; OK resolves true, the back key false', async () => {
    // Neither alert is awaited yet: each promise settles only once its dialog is answered, so
    // awaiting here would hang.
    const first = ui.alert('First');
    const second = ui.alert('Second');
    expect(ui.modalState()).toBe('dialog');
    expect(shownDialog()?.textContent).toContain('First');
    click(shownDialog()?.querySelector('.dialog-button') ?? null);
    expect(await first).toBe(true);
    // Once the first answer has resolved, the second dialog must already be open.
    expect(shownDialog()?.textContent).toContain('Second');
    ui.dismissDialog();
    expect(await second).toBe(false);
  });

  it('a confirmation resolves false on Cancel', async () => {
    const answer = ui.confirm('Sure?');
    // The first button is the one that cancels.
    click(shownDialog()?.querySelectorAll('.dialog-button')[0] ?? null);
    expect(await answer).toBe(false);
  });

  it('texts are shown as text, never as markup', async () => {
    const answer = ui.alert('<img src=x onerror="window.hit=1">', '<b>t</b>');
    const dialog = shownDialog() as HTMLElement;
    // No element may come from the strings, while the next check wants the exact characters back
    // as visible text.
    expect(dialog.querySelector('img, b')).toBeNull();
    expect(dialog.querySelector('.dialog-text')?.textContent).toBe('<img src=x onerror="window.hit=1">');
    ui.dismissDialog();
    await answer;
    ui.notification({ title: '<i>T</i>', text: '<script>x</script>', link: { label: '<u>go</u>', onTap: () => undefined } });
    const note = root.querySelector('.notification') as HTMLElement;
    expect(note.querySelector('i, script, u')).toBeNull();
    expect(note.textContent).toContain('<script>x</script>');
    // Left open, this notification would count as a layer and spoil the 'none' expected in the
    // next test.
    ui.closeNotification();
  });

  it('the loader overlay and the busy indicator are not modal layers', () => {
    ui.setTouchBlocked(true);
    ui.showBusy();
    // Both indicators are on at this point, yet the modal state must not see either of them.
    expect(ui.modalState()).toBe('none');
    expect(root.querySelector('.kv-touch-block-on')).not.toBeNull();
    ui.setTouchBlocked(false);
    ui.hideBusy();
    expect(root.querySelector('.kv-touch-block-on, .kv-busy-shown')).toBeNull();
  });

  it('the notification link runs its action', () => {
    let taps = 0;
    ui.notification({ title: 'Connectivity issue!', text: 'Please check', link: { label: 'reload', onTap: () => (taps += 1) } });
    expect(ui.modalState()).toBe('layer');
    // The link is looked up only inside a notification that is in its open state.
    click(root.querySelector('.notification.modal-in .kv-notification-link'));
    expect(taps).toBe(1);
  });
});
