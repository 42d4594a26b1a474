/*
 * Tests the limits on photo uploads from the inside out: the byte accounting of UploadBudget, the
 * DecodeQueue that admits decodes by estimated memory, and the upload route over real loopback
 * connections. The HTTP tests build an app with small bounds, keep a body half-sent behind a
 * promise, and poll the data folder's tmp directory for upload- files. A file appearing or
 * vanishing there is their signal that the server has taken an upload or dropped it, so those
 * waits must stay between the sends.
 */
import { readdirSync, statSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DECODE_BASE_BYTES, DecodeQueue, PhotosBusyError, decodeEstimate } from './photos';
import { UPLOADS_BUSY_TEXT, UPLOADS_FROM_YOU_TEXT } from './routes/images';
import { multipart, picture } from './test/fixtures';
import { build } from './test/harness';
import { UploadBudget } from './upload-budget';

const MIB = 1024 * 1024;

/**
 * The promise executor runs at once, so resolve already holds the real resolver when the object is
 * returned; the empty function is just a starting value for the type checker.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the bounds on uploads in flight', () => {
  it('holds bytes per address and in all, lets one upload in whatever its size, and gives them back once', () => {
    // Traced in order: a holds 6; 6 more would make 12, past 10. b takes 9, so 15 are held. c asks
    // for 11, which makes 26, past 25; with 10 it lands exactly on 25 and is let in.
    const budget = new UploadBudget({ perAddressBytes: 10, totalBytes: 25 });
    const a1 = budget.reserve('a', 6);
    // The reservations are made while this array is being built, so the order of its rows is the
    // order of the calls and a moved row changes the results.
    const steps: Array<[string, ReturnType<UploadBudget['reserve']> | string, string]> = [
      ['a second upload of an address past its bound', budget.reserve('a', 6), 'address'],
      ['another address', typeof budget.reserve('b', 9), 'object'],
      ['one past the total', budget.reserve('c', 11), 'total'],
      ['within the total', typeof budget.reserve('c', 10), 'object'],
    ];
    for (const [what, got, expected] of steps) expect([what, got]).toEqual([what, expected]);
    expect([budget.inFlight('a'), budget.inFlight(), typeof a1]).toEqual([6, 25, 'object']);
    // The second release must change nothing: 25 - 6 leaves 19, where a hold given back twice
    // would leave 13 and let too much in later.
    (a1 as { release(): void }).release();
    (a1 as { release(): void }).release();
    expect([budget.inFlight('a'), budget.inFlight()]).toEqual([0, 19]);
    // alone, an upload larger than either bound still goes in
    const lone = new UploadBudget({ perAddressBytes: 1, totalBytes: 1 });
    // With nothing held, neither bound is tested, so 50 goes in against 1. The next byte then
    // finds 50 held and is refused by the total; address b holds nothing itself, so its own bound
    // is not the reason.
    expect(typeof lone.reserve('a', 50)).toBe('object');
    expect(lone.reserve('b', 1)).toBe('total');
  });
});

describe('the decode budget', () => {
  it('runs decodes while their estimates fit, in order of arrival, a larger one than the budget alone, and refuses past the queue', async () => {
    // Here queue is the number of decodes that may wait, not run: c, d and e will take the three
    // places.
    const queue = new DecodeQueue({ memoryBytes: 100, queue: 3 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    // Queues a decode that notes its name when it starts and then stays running until its gate is
    // opened, which lets the test choose the order in which memory is given back.
    const task = (name: string, bytes: number) => {
      const gate = deferred();
      gates.set(name, gate);
      return queue.run(async () => {
        started.push(name);
        await gate.promise;
        return name;
      }, bytes);
    };
    const a = task('a 60', 60);
    const b = task('b 40', 40);
    const c = task('c 500', 500);
    const d = task('d 10', 10);
    const e = task('e 10', 10);
    await Promise.resolve();
    // a and b fill the budget; c waits for all of it, and d and e wait behind c though they would fit
    expect([started, queue.held, queue.waiting]).toEqual([['a 60', 'b 40'], 100, 3]);
    // The waiting places are full, so even an estimate of one byte is turned away at once instead
    // of being queued.
    await expect(queue.run(async () => 'late', 1)).rejects.toBeInstanceOf(PhotosBusyError);
    gates.get('a 60')!.resolve();
    await a;
    // With a gone 40 bytes are held, and d and e would fit in the remaining 60. They must still
    // not overtake c, or a steady run of small decodes could keep a large one waiting for ever.
    expect(started).toEqual(['a 60', 'b 40']);
    gates.get('b 40')!.resolve();
    await b;
    // c is estimated at 500 but counts as 100, the whole budget; otherwise it could never start.
    expect([started.at(-1), queue.held]).toEqual(['c 500', 100]);
    gates.get('c 500')!.resolve();
    await c;
    // Once c ends, d and e start together, holding 10 + 10 = 20.
    expect([started.slice(3), queue.held]).toEqual([['d 10', 'e 10'], 20]);
    gates.get('d 10')!.resolve();
    gates.get('e 10')!.resolve();
    expect(await Promise.all([d, e])).toEqual(['d 10', 'e 10']);
    expect([queue.running, queue.held, queue.waiting]).toEqual([0, 0, 0]);
  });

  // The last column is what the estimate adds to the fixed base. Worked out, 4:2:0 has 1.5 samples
  // per pixel at 2 bytes, so 7000 x 7000 gives 147,000,000 bytes, and 4:4:4 with 3 samples gives
  // twice that. The GIF counts 4 bytes per pixel although its header says 3 channels.
  it.each([
    ['a baseline JPEG, read as it decodes', { format: 'jpeg', width: 7000, height: 7000, channels: 3, isProgressive: false }, 0],
    ['a progressive 4:2:0 JPEG: its coefficients', { format: 'jpeg', width: 7000, height: 7000, channels: 3, isProgressive: true, chromaSubsampling: '4:2:0' }, 7000 * 7000 * 1.5 * 2],
    ['a progressive 4:4:4 JPEG', { format: 'jpeg', width: 7000, height: 7000, channels: 3, isProgressive: true, chromaSubsampling: '4:4:4' }, 7000 * 7000 * 3 * 2],
    ['a plain PNG', { format: 'png', width: 7000, height: 7000, channels: 4, isProgressive: false }, 0],
    ['an interlaced 16-bit PNG: its frame', { format: 'png', width: 5000, height: 4000, channels: 4, isProgressive: true, depth: 'ushort' }, 5000 * 4000 * 4 * 2],
    ['a GIF: its frame as RGBA', { format: 'gif', width: 7000, height: 7000, channels: 3 }, 7000 * 7000 * 4],
  ] as const)('estimates the decode memory of %s from its header', (_what, meta, whole) => {
    expect(decodeEstimate(meta)).toBe(DECODE_BASE_BYTES + whole);
  });
});

/**
 * Two codes are kept apart: status is that of HTTP, body.statusCode that of the JSON envelope. A
 * photo that is too large is answered with HTTP 200 and 413 inside, while a full budget gives 503
 * in both.
 */
interface Sent {
  status: number;
  headers: IncomingMessage['headers'];
  body: { statusCode: number; data: unknown; message: string };
}

/** An upload over a real connection, its body sent in two halves: the second once `hold` resolves. */
function sendUpload(
  port: number,
  file: Buffer,
  formKey: string,
  options: { from?: string; hold?: Promise<void>; chunked?: boolean } = {},
): { answer: Promise<Sent>; req: ClientRequest } {
  // The file comes first and makes up nearly the whole payload of the large test photos, so
  // cutting the payload in half falls inside the file's bytes.
  const body = multipart([
    { name: 'ListingImage[imagesGallery]', file, filename: 'photo.jpg', type: 'image/jpeg' },
    { name: 'image_form_key', value: formKey },
    { name: 'action', value: 'create' },
  ]);
  const headers: Record<string, string | number> = { ...body.headers };
  // Without this header Node sends the body in chunks, and the server cannot learn its size before
  // reading it.
  if (!options.chunked) headers['content-length'] = body.payload.length;
  const req = request({ host: '127.0.0.1', port, path: '/api/upload-image', method: 'POST', localAddress: options.from, agent: false, headers });
  const answer = new Promise<Sent>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }));
    });
  });
  const half = Math.floor(body.payload.length / 2);
  req.write(body.payload.subarray(0, half));
  // Without a hold the second half follows in a promise callback, after sendUpload has returned. A
  // request destroyed in the meantime is left alone.
  void (options.hold ?? Promise.resolve()).then(() => {
    if (!req.destroyed) req.end(body.payload.subarray(half));
  });
  return { answer, req };
}

/**
 * Polls every 25 ms for about five seconds, since the server's work on its files is not tied to
 * anything the client can await, then fails naming what did not happen.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never: ${what}`);
}

/** A JPEG of grain, which compresses little: some 400 KB at 800 x 600. */
async function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // Takes the top byte of the product's low 32 bits: i = 1 gives 158. At 800 x 600 the products
  // stay below 2^53, so they are exact and the picture is the same on each run.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

describe('photo uploads over HTTP', () => {
  it('streams each body to a private temporary file, refuses what its bounds do not take, and leaves no file behind', async () => {
    const photo = await noisyJpeg(800, 600);
    // The bounds are one and a half and two and a half photos. A second photo from one address is
    // therefore too many, a second address still fits, and a third address goes past the total.
    const { app, dataDir } = await build('sqlite', { uploads: { perAddressBytes: Math.round(photo.length * 1.5), totalBytes: Math.round(photo.length * 2.5) } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const tmp = join(dataDir, 'tmp');
    const held = () => readdirSync(tmp).filter((n) => n.startsWith('upload-'));
    // 15000 x 15000 in 700 KB: refused from its header, never decoded
    const bomb = await sharp({ create: { width: 15000, height: 15000, channels: 3, background: '#3366aa' } }).png({ compressionLevel: 9 }).toBuffer();
    // Far past both bounds set above, but sent when nothing else is in flight, so the budget lets
    // it in and the answer comes from the size limit of a photo.
    const huge = Buffer.concat([photo, Buffer.alloc(10 * MIB)]);

    // One upload held half-sent from 127.0.0.1: its file exists, readable by its owner alone.
    const release = deferred();
    const first = sendUpload(port, photo, 'held0001', { hold: release.promise });
    // Until the file exists the first upload may not be counted yet, and the next one could be let
    // in.
    await until(() => held().length === 1, 'the first upload reaches its file');
    expect(statSync(join(tmp, held()[0])).mode & 0o777).toBe(0o600);
    expect(statSync(tmp).mode & 0o777).toBe(0o700);
    const fromSameAddress = await sendUpload(port, photo, 'more0001').answer;
    const otherAddress = sendUpload(port, photo, 'othr0001', { from: '127.0.0.2', hold: new Promise(() => undefined) });
    // Destroying the request later rejects this answer; without a handler the test run would
    // report an unhandled rejection.
    otherAddress.answer.catch(() => undefined);
    await until(() => held().length === 2, 'the other address’s upload reaches its file');
    // Must be sent while both others are still held. Its own address holds nothing, so the refusal
    // has to come from the total.
    const pastTotal = await sendUpload(port, photo, 'totl0001', { from: '127.0.0.3' }).answer;
    release.resolve();
    const firstAnswer = await first.answer;
    // The other address gives up mid-body: its file goes, and its share of the bounds.
    otherAddress.req.destroy();
    await until(() => held().length === 0, 'the cut-off upload’s file is removed');

    // The columns are the label, the sender, the HTTP status, the envelope's code and the message.
    // The first three rows hand back answers already received; the others send when the loop
    // reaches them, one after another, so they never compete for the bounds.
    const cases: Array<[string, () => Promise<Sent> | Sent, number, number, string | RegExp]> = [
      ['a second upload from an address with one in flight', () => fromSameAddress, 503, 503, UPLOADS_FROM_YOU_TEXT],
      ['an upload past the bound of all addresses', () => pastTotal, 503, 503, UPLOADS_BUSY_TEXT],
      ['the held upload, once sent whole', () => firstAnswer, 200, 200, ''],
      ['a good photo', () => sendUpload(port, photo, 'good0001').answer, 200, 200, ''],
      ['a good photo from the address that gave up', () => sendUpload(port, photo, 'again001', { from: '127.0.0.2' }).answer, 200, 200, ''],
      ['a photo past 10 MB, by its length', () => sendUpload(port, huge, 'huge0001').answer, 200, 413, /at most 10 MB/],
      ['a photo past 10 MB, sent in chunks', () => sendUpload(port, huge, 'huge0002', { chunked: true }).answer, 200, 413, /at most 10 MB/],
      ['a decompression bomb', () => sendUpload(port, bomb, 'bomb0001').answer, 200, 422, /^Please choose a gif, png or jpeg picture\.$/],
    ];
    for (const [what, send, status, code, message] of cases) {
      const got = await send();
      expect([what, got.status, got.body.statusCode]).toEqual([what, status, code]);
      if (code === 200) expect(got.body.data).toMatchObject({ key: expect.any(String), preview: expect.any(String) });
      else expect(got.body).toMatchObject({ data: null, message: expect.stringMatching(message) });
      expect([what, got.headers['retry-after']]).toEqual([what, status === 503 ? '5' : undefined]);
      // There is no polling here: the temporary file must be gone by the time the client has read
      // its answer.
      expect([what, held()]).toEqual([what, []]);
    }
    // Three photos were accepted, from the held, good and again rows, with four files apiece; the
    // refused ones must have added nothing.
    expect(readdirSync(join(dataDir, 'photos'))).toHaveLength(3 * 4);
  });

  it('an upload cut off mid-body leaves no file and gives its share of the bounds back', async () => {
    const { app, dataDir } = await build('sqlite', { uploads: { perAddressBytes: 1, totalBytes: 1 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const tmp = join(dataDir, 'tmp');
    const held = () => readdirSync(tmp).filter((n) => n.startsWith('upload-'));
    // The padding puts over a mebibyte into the first half, so the cut comes well inside the file.
    const cut = sendUpload(port, Buffer.concat([await picture(), Buffer.alloc(2 * MIB)]), 'cut00001', { hold: new Promise(() => undefined) });
    cut.answer.catch(() => undefined);
    await until(() => held().length === 1, 'the upload reaches its file');
    cut.req.destroy();
    // The next upload comes from the same address; sent before the server has noticed the cut, it
    // could be refused.
    await until(() => held().length === 0, 'the cut-off upload’s file is removed');
    // Both bounds are one byte: only an upload alone gets in, so this one shows the cut one's hold is gone.
    expect((await sendUpload(port, await picture(), 'next0001').answer).body.statusCode).toBe(200);
    expect(held()).toEqual([]);
  });
});
