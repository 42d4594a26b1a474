// Helpers of the accessibility tests.

import type { Page } from '@playwright/test';

/**
 * Waits until every finite CSS animation and transition has ended (sheets
 * sliding in, dialogs scaling, the tab fade), so that colours and positions
 * are read as they stay. Endless ones (spinners) are left running.
 */
export async function settledAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
