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

/** An ad with every part of the detail screen filled in, its description formatted. */
export const FULL_AD = {
  id: 7,
  customer_id: 99,
  title: 'Toyota Corolla 2016',
  price: 2650000,
  negotiable: 1,
  favorite: 0,
  location: 'Gulberg, Lahore',
  created_at: '2024-05-01',
  description:
    '<h2>Condition</h2><p>Neat <b>car</b>, <i>one</i> owner. <a href="https://example.com/report">Inspection report</a></p>' +
    '<ul><li>Power steering</li><li>New tyres</li></ul><blockquote>Serious buyers only.</blockquote>',
  images: ['/logo.svg', '/logo.svg'],
  customer_name: 'Bilal',
  customer_phone: '+92 300 1234567',
  customer_email: 'bilal@example.com',
};
