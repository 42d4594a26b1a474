// The device back key: which rule applies to a press (pure), and the wiring
// that carries it out.

import type { Navigator } from '../core/app-types';

/** What sits above the screens: a dialog, the photo viewer, another modal layer, or nothing. */
export type ModalState = 'dialog' | 'viewer' | 'layer' | 'none';

export type BackKeyAction =
  | 'dismiss-dialog'
  | 'close-viewer'
  | 'nothing'
  | 'forced-back'
  | 'ask-exit'
  | 'home'
  | 'back';

/** Paths from which the back key returns to the home tab, compared exactly. */
export const HOME_RETURN_PATHS: readonly string[] = [
  '/kv-add-post/',
  '/kv-fav-ads/',
  '/kv-my-ads/',
  '/kv-account/',
  '/categories/all',
  '/kv-login/kv-add-post',
  '/kv-login/kv-my-ads',
  '/kv-login/kv-account',
  '/kv-login/kv-fav-ads',
];

export const EXIT_QUESTION = 'Do you want to exit?';

export interface BackKeySituation {
  modal: ModalState;
  currentPath: string;
  previousPath: string | undefined;
}

/** The first rule that applies to a press. */
export function decideBackKey({ modal, currentPath, previousPath }: BackKeySituation): BackKeyAction {
  if (modal === 'dialog') return 'dismiss-dialog';
  // The full-screen photos cover the ad: the key closes them first, as a back arrow would.
  if (modal === 'viewer') return 'close-viewer';
  if (modal === 'layer') return 'nothing';
  if (previousPath === '/kv-fav-ads/' && currentPath.includes('/view-post/')) return 'forced-back';
  if (currentPath === '/') return 'ask-exit';
  if (HOME_RETURN_PATHS.includes(currentPath)) return 'home';
  return 'back';
}

/** What the back-key wiring needs from the modal layer. */
export interface BackKeyUi {
  modalState(): ModalState;
  /** Closes the dialog shown as if cancelled: none of its button actions run. */
  dismissDialog(): void;
  /** Closes the full-screen photo viewer. */
  closeViewer(): void;
  confirm(text: string): Promise<boolean>;
}

/** Builds the handler of one press: decide, then act. */
export function createBackKeyHandler(deps: { ui: BackKeyUi; nav: () => Navigator; quit: () => void }): () => void {
  return () => {
    const nav = deps.nav();
    const action = decideBackKey({
      modal: deps.ui.modalState(),
      currentPath: nav.currentPath(),
      previousPath: nav.previousPath(),
    });
    switch (action) {
      case 'dismiss-dialog':
        deps.ui.dismissDialog();
        return;
      case 'close-viewer':
        deps.ui.closeViewer();
        return;
      case 'nothing':
        return;
      case 'forced-back':
        nav.forcedBack();
        return;
      case 'ask-exit':
        void deps.ui.confirm(EXIT_QUESTION).then((ok) => {
          if (ok) deps.quit();
        });
        return;
      case 'home':
        nav.navigate('/', { clearHistory: true });
        return;
      case 'back':
        nav.back();
        return;
    }
  };
}
