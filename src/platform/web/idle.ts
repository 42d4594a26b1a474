// Runs work when the browser has nothing better to do (at the latest after
// `timeoutMs`), so background fetches never compete with the first screen.

export function whenIdle(work: () => void, timeoutMs = 2000): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 200);
}

/**
 * Resolves in a task of its own, at once: a message to ourselves, which
 * neither timer clamping nor a fake clock holds back. Long start-up work
 * split at such a point leaves the browser room to answer a touch between
 * the parts.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
