/*
 * Pins down what ApiClient hands to fetch, which of its two handlers ends a request, and how the
 * time-out behaves. A fresh FakeFetch and client are made before each test, with setTimeout and
 * clearTimeout faked. A reply is registered under its endpoint before the send, or given
 * afterwards through the recorded call. The call is recorded inside send, but handlers run later
 * in promise callbacks, so tests await settle() before they read an outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './client';
import type { ApiRequest } from './request';
import { systemTimers } from '../platform/interfaces';
import { FakeFetch, type FakeReply, settle } from '../platform/memory';

/**
 * Holds characters that would split, cut or alter a query if left raw, and one outside ASCII.
 * Encoded it reads a%20b%26c%23d%2Be%2F%C3%BC.
 */
const TRICKY = 'a b&c#d+e/ü';

/**
 * A plain GET without a time-out. Overrides replace whole fields, so a body given here must be
 * complete, kind included.
 */
function request(overrides: Partial<ApiRequest> = {}): ApiRequest {
  return {
    method: 'GET',
    endpoint: 'search',
    query: [],
    body: { kind: 'none' },
    timeout: undefined,
    cache: 'allowed',
    answer: 'json',
    overlay: false,
    ...overrides,
  };
}

let fake: FakeFetch;
let client: ApiClient;
/**
 * The trailing slash matters: the client appends "api/" directly to this text.
 */
const data = { api_url: 'http://market.test/' };

/**
 * Returns before a handler has run; the arrays fill afterwards, so the same object can be read
 * again at later points of a test.
 */
function sendAndRecord(req: ApiRequest) {
  const answers: unknown[] = [];
  /** What each failure handler call was told. */
  const failed: unknown[] = [];
  client.send(
    req,
    (answer) => answers.push(answer),
    (failure) => failed.push(failure),
  );
  return {
    answers,
    failed,
    // A getter, because the count has to be taken when it is read; a plain property would stay at
    // the 0 of the moment of sending.
    get failures() {
      return failed.length;
    },
  };
}

beforeEach(() => {
  // Just these two functions are faked, so promises go on resolving while the clock stands still
  // until a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fake = new FakeFetch();
  client = new ApiClient({ fetch: fake.fetch, timers: systemTimers, data });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('address and body', () => {
  it('writes api_url + "api/" + endpoint and the pairs in order, each part whole', async () => {
    fake.reply('search', { json: {} });
    sendAndRecord(request({ query: [['1', '1'], ['ListingSearch[searchPhrase]', TRICKY], [TRICKY, 'x']] }));
    await settle();
    const [call] = fake.calls;
    expect(call.url.startsWith('http://market.test/api/search?1=1&')).toBe(true);
    // A raw "#" would cut the query off as a fragment, and a raw "+" is read as a space by form
    // decoders, so spaces must be %20 and plus signs %2B.
    expect(call.url).not.toMatch(/[ #]|\+/);
    expect(call.query).toEqual([
      ['1', '1'],
      ['ListingSearch[searchPhrase]', TRICKY],
      [TRICKY, 'x'],
    ]);
  });

  it('reads api_url at send time and adds no "?" without pairs', () => {
    const shared = { api_url: 'http://one.test/' };
    // The client keeps a reference to this object, not a copy of the address, so the change
    // between the two sends must show in the second URL.
    const c = new ApiClient({ fetch: fake.fetch, timers: systemTimers, data: shared });
    c.send(request({ endpoint: 'categories' }), () => undefined);
    shared.api_url = 'http://two.test/';
    c.send(request({ endpoint: 'categories' }), () => undefined);
    expect(fake.calls.map((call) => call.url)).toEqual(['http://one.test/api/categories', 'http://two.test/api/categories']);
  });

  it('sends a form body as URLSearchParams in order, values whole, and no headers of its own', () => {
    sendAndRecord(request({ method: 'POST', endpoint: 'post', body: { kind: 'form', fields: [['title', TRICKY], ['price', '5']] } }));
    const [call] = fake.calls;
    expect(call.init.body).toBeInstanceOf(URLSearchParams);
    expect(call.form()).toEqual([
      ['title', TRICKY],
      ['price', '5'],
    ]);
    // fetch derives the Content-Type from the URLSearchParams body, so the client must not set
    // one.
    expect(call.init.headers).toBeUndefined();
    expect(call.init.method).toBe('POST');
  });

  it('sends an empty form as an empty body', async () => {
    sendAndRecord(request({ method: 'POST', endpoint: 'delete-ad', body: { kind: 'form', fields: [] } }));
    // A real Request turns the recorded body into bytes as fetch would; URLSearchParams without
    // pairs come out as no bytes at all.
    const body = await new Request('http://x.test/', { method: 'POST', body: fake.calls[0].init.body }).text();
    expect(body).toBe('');
  });

  it('sends multipart parts in order with the file under its own name and type', async () => {
    const file = new Blob(['GIF89a'], { type: 'image/gif' });
    sendAndRecord(
      request({
        method: 'POST',
        endpoint: 'upload-image',
        body: {
          kind: 'multipart',
          parts: [
            { name: 'ListingImage[imagesGallery]', file, fileName: 'cat photo.gif' },
            { name: 'image_form_key', value: 'abc12345' },
            { name: 'action', value: 'create' },
          ],
        },
      }),
    );
    const call = fake.calls[0];
    expect(call.init.body).toBeInstanceOf(FormData);
    // A Content-Type written by hand would lack the boundary that fetch makes up for the multipart
    // body, and the server could not split the parts.
    expect(call.init.headers).toBeUndefined();
    const parts = call.parts();
    expect(parts.map(([name]) => name)).toEqual(['ListingImage[imagesGallery]', 'image_form_key', 'action']);
    // FormData wraps a Blob appended with a file name into a File, which takes that name and keeps
    // the Blob's type.
    const sent = parts[0][1] as File;
    expect(sent.name).toBe('cat photo.gif');
    expect(sent.type).toBe('image/gif');
    expect(await sent.text()).toBe('GIF89a');
  });

  // In the last column undefined means that fetch's own default applies. A POST is no-store even
  // where the request allows caching.
  it.each([
    ['GET allowed', 'GET', 'allowed', undefined],
    ['GET bypassed', 'GET', 'bypassed', 'no-store'],
    ['POST allowed', 'POST', 'allowed', 'no-store'],
  ] as const)('cache policy: %s', (_name, method, cache, expected) => {
    sendAndRecord(request({ method, cache, body: method === 'POST' ? { kind: 'form', fields: [] } : { kind: 'none' } }));
    expect(fake.calls[0].init.cache).toBe(expected);
    if (method === 'GET') expect(fake.calls[0].init.body).toBeUndefined();
  });
});

describe('outcomes', () => {
  it('hands over the parsed JSON, and text unparsed for answer kind text', async () => {
    fake.reply('search', { json: { statusCode: 200, data: [] } });
    // This body would be a failure for answer kind json; as text it must skip the parser and
    // arrive unchanged.
    fake.reply('toggle-favorite', { body: 'not json {' });
    const json = sendAndRecord(request());
    const text = sendAndRecord(request({ endpoint: 'toggle-favorite', answer: 'text' }));
    await settle();
    expect(json.answers).toEqual([{ statusCode: 200, data: [] }]);
    expect(text.answers).toEqual(['not json {']);
    expect(json.failures + text.failures).toBe(0);
  });

  // The third column is the status the failure handler should get, with undefined standing for an
  // empty failure object. The 500 row carries a success envelope to show that the HTTP status
  // decides before the body is read. The last two rows fail in JSON.parse, after an acceptable
  // status, so there is no status to report.
  it.each<[string, FakeReply, number | undefined]>([
    ['no connection', 'network-error', undefined],
    ['HTTP 500 with a success envelope', { status: 500, json: { statusCode: 200, data: [] } }, 500],
    ['HTTP 404', { status: 404, json: {} }, 404],
    ['HTTP 301 without a location', { status: 301, body: '{}' }, 301],
    ['a plain-text body', { body: 'Service unavailable' }, undefined],
    ['an empty body', { body: '' }, undefined],
  ])('a transport failure: %s; the handler is told the HTTP status when there is one', async (_name, reply, httpStatus) => {
    fake.reply('search', reply);
    const outcome = sendAndRecord(request());
    await settle();
    expect(outcome.answers).toEqual([]);
    expect(outcome.failed).toEqual([httpStatus === undefined ? {} : { httpStatus }]);
  });

  it('a connection that breaks while the body is read is a transport failure', async () => {
    // The response starts well and then its stream errors, so the fault appears while the text is
    // read, after the status check has passed. The rejection ends in the client's last catch.
    const broken = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"statusCode":'));
        controller.error(new TypeError('connection reset'));
      },
    });
    client = new ApiClient({ fetch: async () => new Response(broken), timers: systemTimers, data });
    const outcome = sendAndRecord(request());
    await settle();
    expect(outcome.failures).toBe(1);
    expect(outcome.answers).toEqual([]);
  });

  it('a fetch that throws at once fails asynchronously, never inside send', async () => {
    client = new ApiClient({
      // Throws from the call itself instead of returning a rejected promise. The client has to
      // turn this into a rejection, or send would throw at its caller.
      fetch: () => {
        throw new TypeError('bad URL');
      },
      timers: systemTimers,
      data,
    });
    const outcome = sendAndRecord(request());
    // Read straight after send with no await between, which is what shows that the handler was not
    // called inside it.
    expect(outcome.failures).toBe(0);
    await settle();
    expect(outcome.failures).toBe(1);
  });

  it('never calls a handler inside send, even for an answer that is already there', async () => {
    client = new ApiClient({ fetch: async () => new Response('{}'), timers: systemTimers, data });
    const outcome = sendAndRecord(request());
    expect(outcome.answers).toEqual([]);
    await settle();
    expect(outcome.answers).toEqual([{}]);
  });

  it('an answer handler that throws does not bring on the failure handler', async () => {
    fake.reply('search', { json: {} });
    const onFailure = vi.fn();
    // The request counts as settled before its handler runs, so the throw is swallowed and cannot
    // lead to the failure handler.
    const onAnswer = vi.fn(() => {
      throw new Error('handler fault');
    });
    client.send(request({ timeout: 100 }), onAnswer, onFailure);
    await settle();
    // Goes well past the 100 ms time-out, to show that the timer cannot bring on a failure after
    // the handler's fault either.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('a request without a failure handler ends silently', async () => {
    fake.reply('zone', 'network-error');
    expect(() => client.send(request({ endpoint: 'zone' }), () => undefined)).not.toThrow();
    await settle();
    expect(fake.calls).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['a list', '[1,2,3]'],
    ['null', 'null'],
    ['numbers as texts', '{"statusCode":"200","total_ads":"12"}'],
    ['deeply nested JSON', '['.repeat(100000) + ']'.repeat(100000)],
    ['a huge answer', JSON.stringify({ statusCode: 200, data: Array.from({ length: 200000 }, (_, i) => ({ listing_id: i })) })],
  ])('a bad answer never throws out of the client: %s', async (_name, body) => {
    fake.reply('search', { body });
    const outcome = sendAndRecord(request());
    await settle(20);
    // The handlers get parsed JSON unchecked, so a list or null is an answer here. Whether the
    // engine parses the 100000 nested brackets or throws on them is left open; the sum asks just
    // that one handler ran, once.
    expect(outcome.answers.length + outcome.failures).toBe(1);
  });
});

describe('time-outs', () => {
  it.each([15000, 30000])('abandons the request after %i ms as a transport failure', async (ms) => {
    const outcome = sendAndRecord(request({ timeout: ms }));
    // One millisecond short of the limit nothing may have happened; the single millisecond below
    // then has to end the request.
    vi.advanceTimersByTime(ms - 1);
    await settle();
    expect(outcome.failures).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(outcome.failures).toBe(1);
    expect(fake.calls[0].aborted).toBe(true);
    // A reply after the time-out must be dropped, because the request has already ended in its
    // failure handler.
    fake.calls[0].respond({ json: { statusCode: 200 } });
    await settle();
    expect(outcome.answers).toEqual([]);
    expect(outcome.failures).toBe(1);
  });

  it('a request without a time-out sets no timer and waits', async () => {
    const outcome = sendAndRecord(request({ timeout: undefined }));
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * 60 * 1000);
    fake.calls[0].respond({ json: { statusCode: 200 } });
    await settle();
    expect(outcome.answers).toEqual([{ statusCode: 200 }]);
    // The abort signal exists for the time-out alone, so a request without one carries no signal.
    expect(fake.calls[0].init.signal).toBeUndefined();
  });

  it('an answer in time clears its timer, so a late firing changes nothing', async () => {
    fake.reply('search', { json: { statusCode: 200 } });
    const outcome = sendAndRecord(request({ timeout: 15000 }));
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20000);
    expect(outcome.answers).toHaveLength(1);
    expect(outcome.failures).toBe(0);
  });

  it('a timer that fires late, after the answer, still lets only the answer run', async () => {
    // Timers that never cancel: the time-out callback always fires.
    const late: Array<() => void> = [];
    client = new ApiClient({
      fetch: fake.fetch,
      timers: { setTimeout: (fn) => late.push(fn), clearTimeout: () => undefined },
      data,
    });
    fake.reply('search', { json: { statusCode: 200 } });
    const outcome = sendAndRecord(request({ timeout: 15000 }));
    await settle();
    // Runs the time-out callback after the answer. It still aborts and reports a failure, but the
    // settled flag makes that report a no-op.
    late.forEach((fn) => fn());
    expect(outcome.answers).toHaveLength(1);
    expect(outcome.failures).toBe(0);
  });

  it('the time-out also covers a body that is slow to arrive', async () => {
    let push: ReadableStreamDefaultController<Uint8Array> | undefined;
    // The stream's start runs inside the constructor, so push is set before the next line. The
    // stream is never closed, which leaves the client waiting for the rest of the text.
    const slow = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
    client = new ApiClient({ fetch: async () => new Response(slow), timers: systemTimers, data });
    const outcome = sendAndRecord(request({ timeout: 15000 }));
    await settle();
    push?.enqueue(new TextEncoder().encode('{"a":'));
    // The response itself has long arrived. The timer must keep running until the body is read, or
    // a stalled body would hold the request open without end.
    vi.advanceTimersByTime(15000);
    await settle();
    expect(outcome.failures).toBe(1);
    expect(outcome.answers).toEqual([]);
  });
});

it('never retries', async () => {
  fake.reply('search', 'network-error');
  sendAndRecord(request({ timeout: 15000 }));
  await settle();
  // A minute passes after the failure, four times the time-out, so a retry put off by a timer
  // would show up as a second call.
  vi.advanceTimersByTime(60000);
  await settle();
  expect(fake.calls).toHaveLength(1);
});
