// A scripted fake of the HTTP layer for tests. Every call is recorded with
// its decoded address and body; its answer comes from a queue per endpoint,
// from a handler, or later from the test itself (`call.respond(...)`).

import type { FetchLike } from '../interfaces';
import type { Pair } from '../../api/request';

/**
 * One scripted answer: a JSON value with HTTP 200 (or `status`), a raw body,
 * a connection that fails, or one that never answers (until aborted).
 */
export type FakeReply =
  | { json: unknown; status?: number }
  | { body: string; status?: number }
  | 'network-error'
  | 'hang';

export interface FakeCall {
  readonly url: string;
  readonly init: RequestInit;
  readonly method: string;
  /** The text after "/api/" in the path. */
  readonly endpoint: string;
  /** Query pairs in order, decoded as the server would. */
  readonly query: Pair[];
  /** Form body pairs in order, decoded from the body as it goes on the wire. */
  form(): Pair[];
  /** Multipart parts in order. */
  parts(): Array<[string, FormDataEntryValue]>;
  /** Answers the call now, if it is still open. */
  respond(reply: FakeReply): void;
  readonly settled: boolean;
  readonly aborted: boolean;
}

function decodeQuery(search: string): Pair[] {
  if (search === '') return [];
  return search.split('&').map((piece) => {
    const at = piece.indexOf('=');
    const name = at < 0 ? piece : piece.slice(0, at);
    const value = at < 0 ? '' : piece.slice(at + 1);
    return [decodeURIComponent(name), decodeURIComponent(value)] as const;
  });
}

function toResponse(reply: Exclude<FakeReply, 'network-error' | 'hang'>): Response {
  const status = reply.status ?? 200;
  const body = 'json' in reply ? JSON.stringify(reply.json) : reply.body;
  return new Response(body, { status });
}

export class FakeFetch {
  readonly calls: FakeCall[] = [];
  /** Consulted when an endpoint's queue is empty; undefined leaves the call open. */
  handler: ((call: FakeCall) => FakeReply | undefined) | undefined;
  private queues = new Map<string, FakeReply[]>();

  /** Queues answers for the next calls of an endpoint, one each. */
  reply(endpoint: string, ...replies: FakeReply[]): this {
    const queue = this.queues.get(endpoint) ?? [];
    queue.push(...replies);
    this.queues.set(endpoint, queue);
    return this;
  }

  /** Calls of one endpoint, in order. */
  callsTo(endpoint: string): FakeCall[] {
    return this.calls.filter((call) => call.endpoint === endpoint);
  }

  /** Calls not yet answered. */
  openCalls(): FakeCall[] {
    return this.calls.filter((call) => !call.settled);
  }

  readonly fetch: FetchLike = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const path = url.pathname;
      const at = path.indexOf('/api/');
      let settled = false;
      let aborted = false;
      const finish = (reply: FakeReply): void => {
        if (settled || reply === 'hang') return;
        settled = true;
        if (reply === 'network-error') reject(new TypeError('Failed to fetch'));
        else resolve(toResponse(reply));
      };
      const call: FakeCall = {
        url: input,
        init,
        method: init.method ?? 'GET',
        endpoint: at < 0 ? path : path.slice(at + 5),
        query: decodeQuery(url.search.replace(/^\?/, '')),
        form: () => (init.body instanceof URLSearchParams ? [...new URLSearchParams(init.body.toString())] : []),
        parts: () => (init.body instanceof FormData ? [...init.body.entries()] : []),
        respond: finish,
        get settled() {
          return settled;
        },
        get aborted() {
          return aborted;
        },
      };
      this.calls.push(call);
      init.signal?.addEventListener('abort', () => {
        if (settled) return;
        aborted = true;
        settled = true;
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
      const scripted = this.queues.get(call.endpoint)?.shift() ?? this.handler?.(call);
      if (scripted !== undefined) finish(scripted);
    });
}
