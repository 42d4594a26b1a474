// Lets pending promise work (fetch answers, body reading, store writes) run
// in tests, also under fake timers: it waits on the real event loop, captured
// before any test replaces the timers.

const realSetImmediate: (fn: () => void) => void =
  typeof globalThis.setImmediate === 'function'
    ? globalThis.setImmediate.bind(globalThis)
    : (fn) => void globalThis.setTimeout(fn, 0);

/** Waits a few turns of the real event loop. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
}
