// Sharing in a browser: the Web Share API where the browser has it, else the
// link copied to the clipboard.

import type { ShareContent, ShareOutcome } from '../interfaces';

/** What sharing needs of `navigator`; tests hand in their own. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** Copies the link; 'failed' where the clipboard is missing or refuses. */
export async function copyLink(nav: ShareNavigator, url: string): Promise<ShareOutcome> {
  if (!nav.clipboard || typeof nav.clipboard.writeText !== 'function') return 'failed';
  try {
    await nav.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}

export async function webShare(nav: ShareNavigator, content: ShareContent): Promise<ShareOutcome> {
  const data: ShareData = { title: content.title, text: content.text, url: content.url };
  const canShare = typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data));
  if (canShare && nav.share) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (err) {
      // Closing the sheet is the user's choice; any other refusal falls back to copying.
      if (isAbort(err)) return 'dismissed';
    }
  }
  return copyLink(nav, content.url);
}
