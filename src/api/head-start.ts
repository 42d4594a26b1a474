// A head start for a request the app is about to make: sent as soon as the
// start-up knows it will be wanted (the home list, while the toolkit and the
// first screen are still being set up), and handed to the first matching
// request that the app then sends, as if that one had gone out earlier.
// Everything else passes straight through.

import type { FetchLike } from '../platform/interfaces';

/** How long a head start waits to be taken; after that the app's own request goes out afresh. */
export const HEAD_START_TTL_MS = 10_000;

interface Started {
  response: Promise<Response>;
  controller: AbortController | undefined;
  startedAt: number;
}

export interface HeadStartFetch {
  /** The fetch to give the app: a GET of a started address takes that response, once. */
  fetch: FetchLike;
  /** Sends a GET of `url` now, to be taken by the app's next GET of the same address. */
  start(url: string): void;
}

export function headStartFetch(fetchImpl: FetchLike, now: () => number = Date.now): HeadStartFetch {
  const started = new Map<string, Started>();
  return {
    start(url) {
      if (started.has(url)) return;
      const controller = typeof AbortController === 'undefined' ? undefined : new AbortController();
      let response: Promise<Response>;
      try {
        response = fetchImpl(url, {
          method: 'GET',
          signal: controller?.signal,
        });
      } catch (error) {
        response = Promise.reject(error);
      }
      // A head start nobody takes must not surface as an unhandled failure.
      response.catch(() => undefined);
      started.set(url, { response, controller, startedAt: now() });
    },
    fetch(input, init) {
      const early = started.get(input);
      const isGet = (init.method ?? 'GET').toUpperCase() === 'GET';
      if (!early || !isGet || init.body != null) return fetchImpl(input, init);
      started.delete(input);
      if (now() - early.startedAt > HEAD_START_TTL_MS) {
        early.controller?.abort();
        return fetchImpl(input, init);
      }
      // The taker's time-out or abort ends the early request as it would its own.
      const signal = init.signal;
      if (signal) {
        if (signal.aborted) early.controller?.abort();
        else
          signal.addEventListener('abort', () => early.controller?.abort(), {
            once: true,
          });
      }
      return early.response;
    },
  };
}
