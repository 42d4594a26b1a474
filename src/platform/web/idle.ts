// Runs work when the browser has nothing better to do (at the latest after
// `timeoutMs`), so background fetches never compete with the first screen.

export function whenIdle(work: () => void, timeoutMs = 2000): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 200);
}

