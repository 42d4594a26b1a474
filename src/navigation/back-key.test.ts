/*
 * Checks the back key in two layers: the pure decision, as a table of modal state and paths
 * against an expected action, and the handler that carries an action out on a fake navigator and
 * modal layer. A table row that more than one rule could match shows which one wins, so reordering
 * the rules fails here. The handler tests fix the current path through `setup`, press once and
 * look at the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackKeyHandler, decideBackKey, EXIT_QUESTION, type BackKeyAction, type ModalState } from './back-key';
import type { Navigator } from '../core/app-types';

describe('decideBackKey', () => {
  // Paths count as written, closing slash included: from '/view-post/3' a previous path of
  // '/kv-fav-ads/' gives 'forced-back', while '/kv-fav-ads' matches no rule and falls through to
  // 'back'.
  it.each<[ModalState, string, string | undefined, BackKeyAction]>([
    // a modal layer comes first, whatever the paths
    ['dialog', '/', undefined, 'dismiss-dialog'],
    ['dialog', '/view-post/3', '/kv-fav-ads/', 'dismiss-dialog'],
    ['layer', '/', undefined, 'nothing'],
    ['layer', '/kv-account/', '/', 'nothing'],
    // the photo viewer closes before the favourites rule or plain back
    ['viewer', '/view-post/3', '/kv-fav-ads/', 'close-viewer'],
    ['viewer', '/view-post/3', '/', 'close-viewer'],
    // the favourites rule
    ['none', '/view-post/3', '/kv-fav-ads/', 'forced-back'],
    ['none', '/view-post/3', '/kv-fav-ads', 'back'],
    ['none', '/view-post/3', '/kv-my-ads/', 'back'],
    ['none', '/kv-account/', '/kv-fav-ads/', 'home'],
    // the exit question on "/" only
    ['none', '/', undefined, 'ask-exit'],
    ['none', '/', '/kv-account/', 'ask-exit'],
    // the home-return list, compared exactly
    ['none', '/kv-add-post/', '/', 'home'],
    ['none', '/kv-fav-ads/', '/', 'home'],
    ['none', '/kv-my-ads/', '/', 'home'],
    ['none', '/kv-account/', '/', 'home'],
    ['none', '/categories/all', '/', 'home'],
    ['none', '/kv-login/kv-add-post', '/', 'home'],
    ['none', '/kv-login/kv-my-ads', '/', 'home'],
    ['none', '/kv-login/kv-account', '/', 'home'],
    ['none', '/kv-login/kv-fav-ads', '/', 'home'],
    ['none', '/kv-login/', '/kv-signup/', 'back'],
    ['none', '/kv-login', '/', 'back'],
    ['none', '/kv-account', '/', 'back'],
    ['none', '/categories/5', '/categories/all', 'back'],
    ['none', '/categories/all/', '/', 'back'],
    ['none', '/nothing', '/', 'back'],
  ])('modal %s, current %s, previous %s: %s', (modal, currentPath, previousPath, action) => {
    expect(decideBackKey({ modal, currentPath, previousPath })).toBe(action);
  });
});

describe('createBackKeyHandler', () => {
  function setup(current: string, answer: boolean) {
    const nav = {
      navigate: vi.fn(),
      back: vi.fn(),
      forcedBack: vi.fn(),
      refresh: vi.fn(),
      homeReload: vi.fn(),
      currentPath: () => current,
      previousPath: () => undefined,
      guardLeave: () => () => undefined,
    } satisfies Navigator;
    // With the modal state fixed at 'none' and no previous path, the current path alone picks the
    // action.
    const ui = { modalState: () => 'none' as const, dismissDialog: vi.fn(), closeViewer: vi.fn(), confirm: vi.fn(async () => answer) };
    const quit = vi.fn();
    return { nav, ui, quit, press: createBackKeyHandler({ ui, nav: () => nav, quit }) };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('on "/" asks the exit question; confirmed %s quits %i times', async (answer, quits) => {
    const { ui, quit, nav, press } = setup('/', answer);
    press();
    // The handler does not hand out the promise of the answer, so the test yields to the microtask
    // queue for the callback that may quit to run before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(ui.confirm).toHaveBeenCalledWith(EXIT_QUESTION);
    expect(quit).toHaveBeenCalledTimes(quits);
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('returns home clearing history', () => {
    // The answer is irrelevant here: '/kv-my-ads/' is on the home-return list, so the question is
    // not reached.
    const { nav, press } = setup('/kv-my-ads/', false);
    press();
    expect(nav.navigate).toHaveBeenCalledWith('/', { clearHistory: true });
  });
});
