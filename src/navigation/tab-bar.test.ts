// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTabBar } from './tab-bar';

/**
 * Waits one timer turn, because a MutationObserver reports class changes only after the running
 * code has finished.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the tab bar while hidden', () => {
  it('is inert, however it is hidden, and reachable again once shown', async () => {
    const view = document.createElement('div');
    document.body.appendChild(view);
    const bar = createTabBar(view);
    expect(bar.el.inert).toBe(false);
    bar.update({ active: undefined, hidden: true });
    // No flush is needed here: update() sets inert itself right after toggling the class.
    expect(bar.el.inert).toBe(true);
    bar.update({ active: 'kv-home', hidden: false });
    expect(bar.el.inert).toBe(false);
    // The toolkit's toolbar module hides and shows it by the class alone.
    bar.el.classList.add('toolbar-hidden');
    // The class was changed without update(), so only the observer can bring inert into line.
    await flush();
    expect(bar.el.inert).toBe(true);
    bar.el.classList.remove('toolbar-hidden');
    await flush();
    expect(bar.el.inert).toBe(false);
  });
});
