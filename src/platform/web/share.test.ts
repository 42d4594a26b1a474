/*
 * Checks the outcome `webShare` reports on each path: shared, copied, dismissed or failed. Each
 * case passes a small hand-made navigator holding just the functions it needs, so no browser
 * global is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { webShare, type ShareNavigator } from './share';

const content = { title: 'Blue bicycle', text: 'Blue bicycle, Rs 12,000', url: 'https://kivora.example/view-post/5' };

/**
 * `webShare` tells a closed sheet from other refusals by the error's `name` alone, so a plain
 * Error with that name is enough.
 */
function abort(): Error {
  return Object.assign(new Error('closed'), { name: 'AbortError' });
}

describe('webShare', () => {
  it('hands title, text and link to the share sheet', async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    expect(await webShare({ share, clipboard: { writeText } }, content)).toBe('shared');
    expect(share).toHaveBeenCalledWith(content);
    expect(writeText).not.toHaveBeenCalled();
  });

  // In the dismissed row the clipboard rejects on purpose: if closing the sheet fell through to
  // copying, the result would be 'failed' and the row would not pass.
  it.each<[string, ShareNavigator, string]>([
    ['no share API: the link is copied', { clipboard: { writeText: async () => undefined } }, 'copied'],
    ['the sheet refuses the data: copied', { canShare: () => false, share: async () => undefined, clipboard: { writeText: async () => undefined } }, 'copied'],
    ['the share fails otherwise: copied', { share: async () => Promise.reject(new Error('NotAllowed')), clipboard: { writeText: async () => undefined } }, 'copied'],
    ['the user closes the sheet: nothing copied', { share: async () => Promise.reject(abort()), clipboard: { writeText: async () => Promise.reject(new Error('must not copy')) } }, 'dismissed'],
    ['no clipboard either', {}, 'failed'],
    ['the clipboard refuses', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }, 'failed'],
  ])('%s', async (_name, nav, outcome) => {
    expect(await webShare(nav, content)).toBe(outcome);
  });
});
