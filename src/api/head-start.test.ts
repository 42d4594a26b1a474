/*
 * Runs the early-request wrapper over a fake fetch whose responses stay pending until released by
 * hand, with a clock that moves when told to. A case starts a GET early, fetches through the
 * wrapper, and counts what reached the inner fetch: one call means the early response was reused,
 * two mean the request went out by itself. The failure cases use a fetch that rejects or throws
 * instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { HEAD_START_TTL_MS, headStartFetch } from './head-start';

const URL_A = 'https://kivora.test/api/search?offset=0&limit=20';

function setup() {
  let clock = 0;
  const sent: { url: string; init: RequestInit }[] = [];
  // Resolvers in sending order, so `answers[0]` settles the early request.
  const answers: ((r: Response) => void)[] = [];
  const fetchImpl = vi.fn((url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Promise<Response>((resolve) => answers.push(resolve));
  });
  const head = headStartFetch(fetchImpl, () => clock);
  return { head, sent, answers, advance: (ms: number) => (clock += ms) };
}

describe('headStartFetch', () => {
  it('hands the started response to the first GET of the same address, once', async () => {
    const { head, sent, answers } = setup();
    head.start(URL_A);
    expect(sent).toHaveLength(1);
    const taken = head.fetch(URL_A, { method: 'GET' });
    expect(sent).toHaveLength(1);
    answers[0](new Response('{"ok":1}'));
    expect(await (await taken).text()).toBe('{"ok":1}');
    // Taking the response removed its entry, so this GET reaches the inner fetch. Nothing answers
    // it, hence no await.
    void head.fetch(URL_A, { method: 'GET' });
    expect(sent).toHaveLength(2);
  });

  it.each<[string, string, RequestInit]>([
    ['another address', `${URL_A}&x=1`, { method: 'GET' }],
    ['a POST', URL_A, { method: 'POST', body: 'a=1' }],
  ])('sends %s on its own', (_name, url, init) => {
    const { head, sent } = setup();
    head.start(URL_A);
    void head.fetch(url, init);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ url, init });
  });

  it('a head start left too long is dropped: the request goes out afresh and the old one is aborted', () => {
    const { head, sent, advance } = setup();
    head.start(URL_A);
    // The age check is strict: at exactly 10,000 ms the response is still handed over, at 10,001
    // it is dropped.
    advance(HEAD_START_TTL_MS + 1);
    void head.fetch(URL_A, { method: 'GET' });
    expect(sent).toHaveLength(2);
    expect(sent[0].init.signal?.aborted).toBe(true);
  });

  it("the taker's abort aborts the early request, and its failure reaches the taker", async () => {
    const { head, sent } = setup();
    head.start(URL_A);
    const taker = new AbortController();
    const taken = head.fetch(URL_A, { method: 'GET', signal: taker.signal });
    taker.abort();
    // The fake fetch ignores its signal, so the abort is read from the signal itself and `taken`
    // stays pending.
    expect(sent[0].init.signal?.aborted).toBe(true);
    const failing = headStartFetch(() => Promise.reject(new TypeError('offline')));
    failing.start(URL_A);
    await expect(failing.fetch(URL_A, { method: 'GET' })).rejects.toThrow('offline');
    void taken;
  });

  it('a start that throws at once is a failed response, not a crash', async () => {
    const head = headStartFetch(() => {
      throw new TypeError('bad address');
    });
    // `start` turns the throw into a stored rejected promise, so the error waits for the fetch
    // that takes the entry.
    expect(() => head.start(URL_A)).not.toThrow();
    await expect(head.fetch(URL_A, { method: 'GET' })).rejects.toThrow('bad address');
  });
});
