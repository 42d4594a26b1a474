// What the search screen itself carries of the saved searches: the sender its
// searches go through, handed on to the saved searches' panel once that has
// loaded (its code comes when the screen opens, not with the screen's own).

import type { AppContext } from '../../core/app-types';
import type { ApiSender } from '../../api/request';
import type { SearchWatchPanel, SessionLike } from './search-panel';

export class SearchWatchHook {
  readonly api: ApiSender;
  private panel: SearchWatchPanel | undefined;
  private gone = false;

  constructor(private readonly app: AppContext) {
    this.api = { send: (request, onAnswer, onFailure) => (this.panel ?? app.api).send(request, onAnswer, onFailure) };
  }

  mount(root: HTMLElement, session: SessionLike, hideBackdrop: () => void): void {
    void import('./search-panel').then(
      (m) => {
        if (this.gone) return;
        this.panel = new m.SearchWatchPanel(this.app);
        this.panel.mount(root, session, hideBackdrop);
      },
      () => undefined,
    );
  }

  destroy(): void {
    this.gone = true;
    this.panel?.destroy();
  }
}
