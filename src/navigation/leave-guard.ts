// The guards screens put before being left (a form with unsaved changes asks
// first), kept by the screen's root element, and the asking of one.

import type { LeaveGuard } from '../core/app-types';

export class LeaveGuards {
  private readonly guards: Array<{ screen: HTMLElement; guard: LeaveGuard }> = [];
  private waiting = false;

  /** A guard's answer is awaited: the view drops navigations asked meanwhile. */
  get asking(): boolean {
    return this.waiting;
  }

  add(screen: HTMLElement, guard: LeaveGuard): () => void {
    const entry = { screen, guard };
    this.guards.push(entry);
    return () => {
      const i = this.guards.indexOf(entry);
      if (i >= 0) this.guards.splice(i, 1);
    };
  }

  /**
   * Runs `commit` once leaving `shown` is allowed: at once when no guard
   * keeps it, or after its guard said yes, and only while `current()` still
   * holds (no other navigation overtook it). The guard is then told.
   */
  leave(shown: HTMLElement | undefined, current: () => boolean, commit: () => void): void {
    const entry = shown ? this.guards.find((g) => g.screen === shown || shown.contains(g.screen)) : undefined;
    if (!entry) {
      commit();
      return;
    }
    const go = (ok: boolean): void => {
      if (!ok || !current()) return;
      commit();
      entry.guard.left?.();
    };
    let answer: boolean | Promise<boolean>;
    try {
      answer = entry.guard.canLeave();
    } catch {
      // A guard that fails keeps nobody in.
      answer = true;
    }
    if (typeof answer === 'boolean') {
      go(answer);
      return;
    }
    this.waiting = true;
    answer.then(
      (ok) => {
        this.waiting = false;
        go(ok === true);
      },
      () => {
        this.waiting = false;
        go(true);
      },
    );
  }
}
