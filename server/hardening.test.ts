/*
 * Drives a server through its limits and its outward answers: how many photo decodes run together,
 * when stalled or abandoned connections end, what a restart does with stray photo files, which
 * host its links name, which headers go with each kind of answer, and which URLs and form keys it
 * turns away. The queue test stands alone; the other groups sit inside eachEngine and build their
 * servers with the engine it passes in. Tests that need a real port go through listen. The restart
 * test shares one storage place between two builds and a child process, so there each must stop
 * before the next starts.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEFAULT_DECODE_MEMORY_BYTES, DEFAULT_DECODE_QUEUE, DecodeQueue, PhotosBusyError } from './photos';
import { adForm, get, join as signUp, member, multipart, picture, post, postAd, signIn, upload } from './test/fixtures';
import { build, eachEngine, outbox, storage } from './test/harness';

// The restart test puts a fake Date in place and does not restore it itself. Doing it here works
// even when an assertion has thrown, so the times measured in rawRequest stay real.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so resolve
 * already holds the real function when the object is returned; the empty function is just its
 * starting value.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the decode queue', () => {
  it('runs at most its concurrency at once, queues a few more and refuses the rest at once', async () => {
    // Three running and two waiting make exactly five places, one for each gate, so the sixth call
    // further down is the first one refused.
    const queue = new DecodeQueue({ concurrency: 3, queue: 2 });
    const gates = Array.from({ length: 5 }, deferred);
    let running = 0;
    let most = 0;
    // The peak is taken right after the increment and before the await, so no overlap between
    // tasks can slip past it.
    const tasks = gates.map((gate) =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await gate.promise;
        running -= 1;
      }),
    );
    // Gives up one microtask turn before the counts are read. The gates are still closed, so no
    // task can finish in between.
    await Promise.resolve();
    expect([queue.running, queue.waiting]).toEqual([3, 2]);
    // Has to be asked while the gates are closed; once they open, places free up and the call
    // would be accepted.
    await expect(queue.run(async () => undefined)).rejects.toBeInstanceOf(PhotosBusyError);
    // The two waiting tasks find their gates already open when they start, so they run straight
    // through and Promise.all can settle.
    for (const gate of gates) gate.resolve();
    await Promise.all(tasks);
    // Read after all five have finished, so it also covers the handover: a waiting task let in
    // before a running one had left would make this 4.
    expect(most).toBe(3);
    // room again once they are done
    await expect(queue.run(async () => 'done')).resolves.toBe('done');
    // by default bounded by their decode memory, not by a count
    const standard = new DecodeQueue();
    expect([standard.memoryBytes, standard.queue, standard.concurrency]).toEqual([DEFAULT_DECODE_MEMORY_BYTES, DEFAULT_DECODE_QUEUE, Infinity]);
  });
});

/** Writes raw bytes to the server and resolves with what came back once the server closes the connection. */
function rawRequest(port: number, bytes: string, after?: (socket: ReturnType<typeof connect>) => void) {
  return new Promise<{ answer: string; ms: number }>((resolve, reject) => {
    // Taken before connecting, so ms covers the connection as well as the wait for the close.
    const started = Date.now();
    // The callback of write runs once the bytes are handed to the system, so after can cut the
    // socket without losing an unsent request.
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes, () => after?.(socket)));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', reject);
    // A close follows an error too, but by then the promise is rejected and this resolve does
    // nothing. It also fires when the caller destroys the socket itself.
    socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
  });
}

/**
 * Port 0 makes the system pick a free port, so servers running side by side do not collide. The
 * address is a string for a pipe and null when not listening; both come out as 0.
 */
async function listen(app: Awaited<ReturnType<typeof build>>['app']): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

eachEngine((engine) => {
  describe('bounded work', () => {
    it('queues decodes past the limit and refuses uploads past the queue with a clear message', async () => {
      const { app } = await build(engine, { decodes: { concurrency: 1, queue: 1 } });
      // 3000 × 3000 pixels of three one-byte channels are 27,000,000 bytes once decoded, which
      // keeps a decode busy long enough for the four uploads to overlap.
      const big = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#884422' } }).png({ compressionLevel: 1 }).toBuffer();
      const keys = ['aaaa0001', 'aaaa0002', 'aaaa0003', 'aaaa0004'];
      const answers = await Promise.all(keys.map((key) => upload(app, key, { file: big })));
      const codes = answers.map((a) => a.body.statusCode).sort();
      // At least two, not exactly two: if the first decode ends before the last upload reaches the
      // queue, a third fits in and the codes are 200, 200, 200, 503.
      expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(2);
      // Compares the refusals with an equally long list of 503s, so any other code fails. With no
      // refusals both lists are empty and match, which is why the next check asks for a 503.
      expect(codes.filter((c) => c !== 200)).toEqual(Array(codes.filter((c) => c !== 200).length).fill(503));
      expect(codes).toContain(503);
      const refused = answers.find((a) => a.body.statusCode === 503)!;
      // The refusal travels in the body's statusCode; the HTTP status stays 200.
      expect(refused.status).toBe(200);
      expect(refused.body).toEqual({ statusCode: 503, data: null, message: 'The server is busy with other photos. Please try again in a moment.' });
      // once the queue has drained, uploads go through again
      expect((await upload(app, 'aaaa0005')).body.statusCode).toBe(200);
    });

    it('closes a connection whose body stalls, and keeps its time-outs', async () => {
      const { app } = await build(engine, { timeouts: { connection: 300, request: 2000, keepAlive: 1000 } });
      const port = await listen(app);
      expect([app.server.requestTimeout, app.server.keepAliveTimeout]).toEqual([2000, 1000]);
      // Announces 100 bytes of body but sends the 7 of "email=a", so the server is left waiting
      // for 93 more.
      const half = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=a';
      const { ms } = await rawRequest(port, half);
      // The floor lies 50 ms under the connection time-out of 300 to allow for timer jitter. A
      // much quicker close would mean the request was turned away at once instead of timing out.
      expect(ms).toBeGreaterThanOrEqual(250);
      expect(ms).toBeLessThan(3000);
    });

    it('starts no query for a request whose client has gone', async () => {
      const { app } = await build(engine);
      // Holds each sign-up, once its body is read, until its client is gone.
      app.addHook('preValidation', async (request) => {
        // The header picks out the one raw request, so the ordinary sign-up at the end of the test
        // is not held.
        if (request.url !== '/api/join' || request.headers['x-test-wait'] !== 'close') return;
        const socket = request.raw.socket;
        // A socket that is already destroyed may have sent its close event, and waiting for
        // another would hang the request.
        if (!socket.destroyed) await new Promise((r) => socket.once('close', r));
      });
      const port = await listen(app);
      const body = new URLSearchParams({ ...{ first_name: 'Gone', last_name: 'Away', phone: '0300 1234567', password: 'long enough pass', terms: '1' }, email: 'gone@example.com' }).toString();
      // The body is sent whole, because the hook above is reached after it has been read.
      // Content-Length counts bytes, hence byteLength and not the string's length.
      const request = `POST /api/join HTTP/1.1\r\nHost: x\r\nX-Test-Wait: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      // The 50 ms give the server time to read the body and reach the hook before the client goes.
      await rawRequest(port, request, (socket) => setTimeout(() => socket.destroy(), 50));
      // Leaves time for the released request to run on, so that a row it wrote would be there for
      // the checks below.
      await new Promise((r) => setTimeout(r, 100));
      // nothing was written: the address is still free
      expect((await signIn(app, 'gone@example.com', 'long enough pass')).body.statusCode).toBe(401);
      // The 401 shows that the account cannot be used; this shows that the address itself was not
      // taken.
      const again = await signUp(app, { email: 'gone@example.com', password: 'long enough pass' });
      expect(again.body.statusCode).toBe(200);
    });
  });

  describe('photo files', () => {
    it('after a kill between file and row, the next start removes the file and reports rows without files', async () => {
      const place = await storage(engine);
      const first = await build(engine, {}, place);
      const keptUp = await upload(first.app, 'keep0001');
      const lostUp = await upload(first.app, 'lost0001');
      // Closed before the files are changed and before the child opens the same storage.
      await first.app.close();
      const photoDir = join(place.dataDir, 'photos');
      // Takes the shared name of a photo's files from its preview URL: ".../photos/ab12-p.jpg"
      // gives "ab12".
      const named = (url: string) => url.split('/').pop()!.replace(/-p\.jpg$/, '');
      const lost = named(lostUp.body.data.preview);
      const kept = named(keptUp.body.data.preview);
      // One missing file of the photo is enough for its row to be reported further down.
      await unlink(join(photoDir, `${lost}-p.jpg`));

      // A process of its own, because SIGKILL has to end it without any closing code running. The
      // first import lets Node load TypeScript, the second is loaded before the server script. The
      // paths are relative, so the tests must run from the project root.
      const child = spawn(process.execPath, ['--import', 'tsx', '--import', './server/test/stop-after-photo-files.ts', 'server/test/child-server.ts'], {
        env: { ...process.env, KIVORA_TEST_DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Ends the child also when an assertion throws before the deliberate kill; a second kill
      // does no harm.
      onTestFinished(() => void child.kill('SIGKILL'));
      let out = '';
      // Nothing here rejects: if the child exits without printing the text, the wait lasts until
      // the test's own time-out.
      const seen = (text: RegExp) =>
        new Promise<RegExpMatchArray>((resolve) => {
          const check = () => {
            const m = out.match(text);
            if (m) resolve(m);
          };
          child.stdout.on('data', (d: Buffer) => {
            out += d.toString();
            check();
          });
          // The text may have arrived before this call, with no further data event to come, so the
          // output so far is checked once right away.
          check();
        });
      const url = (await seen(/listening (\S+)/))[1];
      const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#aa3366' } }).png().toBuffer();
      const form = new FormData();
      form.append('ListingImage[imagesGallery]', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
      form.append('image_form_key', 'crash001');
      form.append('action', 'create');
      // Not awaited, since the child is killed before the upload is done. The catch keeps the
      // broken connection from surfacing as an unhandled rejection.
      void fetch(`${url}/api/upload-image`, { method: 'POST', body: form }).catch(() => undefined);
      const orphan = (await seen(/files written ([0-9a-f]{32})/))[1];
      child.kill('SIGKILL');
      // Signals are asynchronous: the folder is read and the storage opened again after the
      // process is really gone. The listener is attached in the same turn as the kill, so the exit
      // cannot be missed.
      await new Promise((r) => child.once('exit', r));
      // Proves that the kill left something to clean up: the four sizes l, p, s and t of one
      // photo.
      expect((await readdir(photoDir)).filter((f) => f.startsWith(orphan))).toHaveLength(4);

      // An hour later the server starts again.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 61 minutes are 3,660,000 ms. The files keep their real times while Date moves on, so they
      // look just over an hour old. Faking Date alone leaves timers and sockets working.
      vi.setSystemTime(Date.now() + 61 * 60 * 1000);
      const lines: string[] = [];
      const again = await build(engine, { logger: true, logLevel: 'warn', logStream: { write: (l) => void lines.push(l) } }, place);
      const files = await readdir(photoDir);
      expect(files.filter((f) => f.startsWith(orphan))).toEqual([]);
      // Sorted because readdir promises no order.
      expect(files.filter((f) => f.startsWith(kept)).sort()).toEqual(['l', 'p', 's', 't'].map((v) => `${kept}-${v}.jpg`));
      const logged = lines.map((l) => JSON.parse(l) as { msg: string; files?: unknown; rows?: number });
      // The count is 1 although four files went, so it counts photos, not their sizes. In the next
      // message the same field is a list of names, hence its unknown type.
      expect(logged).toContainEqual(expect.objectContaining({ msg: 'photo files without a row removed', files: 2 - 1 }));
      expect(logged).toContainEqual(expect.objectContaining({ msg: 'photo rows whose files are missing', rows: 1, files: [lost] }));
      // the kept photo still posts with its ad
      const seller = await member(again.app);
      const res = await post(again.app, `/api/post?access_token=${seller.token}`, adForm({ image_form_key: 'keep0001' }));
      expect(res.body.statusCode).toBe(200);
    });
  });

  describe('addresses handed out', () => {
    it('photo URLs and reset links point to the server itself, whatever Host the request names', async () => {
      const { app, dataDir } = await build(engine);
      const port = await listen(app);
      // Injected requests need no open port; the server listens so that the address expected in
      // its links is known.
      const own = `http://127.0.0.1:${port}/`;
      const seller = await member(app);
      const { id } = await postAd(app, seller.token);
      const asked = async (url: string) => JSON.parse((await app.inject({ url, headers: { host: 'evil.example' } })).body);
      const list = await asked('/api/search?offset=0&limit=1');
      const ad = await asked(`/api/view?listing_id=${id}`);
      // The ad goes in as one JSON string, so a foreign host in any of its fields is found without
      // naming the field.
      const urls = [list.data[0].mainImage, ...list.data[0].mainImageSet.map((v: { url: string }) => v.url), JSON.stringify(ad.data)];
      expect(urls.join(' ')).not.toContain('evil.example');
      expect(list.data[0].mainImage.startsWith(own)).toBe(true);
      expect(JSON.stringify(ad.data)).toContain(`${own}photos/`);
      const parts = multipart([
        { name: 'ListingImage[imagesGallery]', file: await picture() },
        { name: 'image_form_key', value: 'hosttest' },
        { name: 'action', value: 'create' },
      ]);
      // The headers from multipart carry the boundary that the payload is split by, so host is
      // added to them and does not replace them.
      const uploaded = JSON.parse((await app.inject({ method: 'POST', url: '/api/upload-image', payload: parts.payload, headers: { ...parts.headers, host: 'evil.example' } })).body);
      expect(uploaded.data.preview.startsWith(`${own}photos/`)).toBe(true);
      await app.inject({
        method: 'POST',
        url: '/api/forgot',
        headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(seller.email)}`,
      });
      // The link leaves by mail and not in the answer, so it is read from the outbox.
      const mail = await outbox(dataDir, 1);
      expect(mail).toContain(`${own}reset-password?token=`);
      expect(mail).not.toContain('evil.example');
    });
  });

  describe('headers', () => {
    it('nosniff everywhere; the policy, frame and referrer rules on the app', async () => {
      const site = await mkdtemp(join(tmpdir(), 'kivora-site-'));
      onTestFinished(() => rm(site, { recursive: true, force: true }));
      await writeFile(join(site, 'index.html'), '<!doctype html><title>Kivora</title>');
      const { app } = await build(engine, { staticDir: site });
      const seller = await member(app);
      await postAd(app, seller.token);
      const photo = (await get(app, '/api/search?offset=0&limit=1')).body.data[0].mainImage as string;
      // One answer of each kind: page, data, photo file and unknown route. The photo URL is
      // absolute, so just its path is injected.
      const answers = {
        app: await app.inject({ url: '/' }),
        api: await app.inject({ url: '/api/zone' }),
        photo: await app.inject({ url: new URL(photo).pathname }),
        refusal: await app.inject({ url: '/api/nothing-here' }),
      };
      for (const [what, res] of Object.entries(answers)) {
        // The name is compared along with the value so that a failure tells which answer it was.
        expect([what, res.headers['x-content-type-options']]).toEqual([what, 'nosniff']);
        expect([what, res.headers['referrer-policy']]).toEqual([what, 'strict-origin-when-cross-origin']);
      }
      expect(answers.photo.statusCode).toBe(200);
      expect(answers.photo.headers['cross-origin-resource-policy']).toBe('cross-origin');
      const page = answers.app;
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.headers['x-frame-options']).toBe('DENY');
      // Turns the header into a map by directive: "img-src 'self' data:" becomes the key img-src
      // with the list 'self', data:.
      const policy = Object.fromEntries(
        String(page.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      // Further directives may be present, but each list named here must match in full, so one
      // added source fails the test.
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'"],
        'font-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
      });
    });

    it('the document headers on what opens as a page or runs as a worker, not on data, styles, modules or photos', async () => {
      const site = await mkdtemp(join(tmpdir(), 'kivora-site-'));
      onTestFinished(() => rm(site, { recursive: true, force: true }));
      // writeFile creates no folders, so this one must exist before the files are written.
      await mkdir(join(site, 'assets'));
      const files: Record<string, string> = {
        'index.html': '<!doctype html><title>Kivora</title>',
        'sw.js': 'self.addEventListener("fetch", () => {});',
        'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
        'assets/index-abc.js': 'export {};',
        'assets/index-abc.css': 'body{}',
      };
      for (const [name, body] of Object.entries(files)) await writeFile(join(site, name), body);
      const { app } = await build(engine, { staticDir: site });
      const seller = await member(app);
      await postAd(app, seller.token);
      const photo = (await get(app, '/api/search?offset=0&limit=1')).body.data[0].mainImage as string;
      // True marks what a browser can open as a document or run as a worker. An SVG counts, since
      // it can be opened by its own address.
      const cases: [string, boolean][] = [
        ['/', true],
        ['/sw.js', true],
        ['/logo.svg', true],
        ['/assets/index-abc.js', false],
        ['/assets/index-abc.css', false],
        ['/api/zone', false],
        [new URL(photo).pathname, false],
      ];
      for (const [url, document] of cases) {
        const res = await app.inject({ url });
        const seen = {
          policy: res.headers['content-security-policy'] !== undefined,
          frame: res.headers['x-frame-options'] !== undefined,
          opener: res.headers['cross-origin-opener-policy'] !== undefined,
          nosniff: res.headers['x-content-type-options'],
        };
        // The three document headers must come together or not at all, while nosniff is expected
        // either way.
        expect([url, res.statusCode, seen]).toEqual([url, 200, { policy: document, frame: document, opener: document, nosniff: 'nosniff' }]);
      }
    });
  });

  describe('small mends', () => {
    it('answers a malformed URL with the envelope', async () => {
      const { app } = await build(engine);
      // The first ends in an escape with one digit, the second in one with none; the third has
      // complete escapes whose bytes are not valid UTF-8.
      for (const url of ['/api/view%E0%A4%A?listing_id=1', '/api/%', '/%c0%af']) {
        const res = await app.inject({ url });
        // Here the HTTP status is 400 as well, unlike the busy answer, which goes out with 200.
        expect([url, res.statusCode, res.json()]).toEqual([url, 400, { statusCode: 400, data: null, message: expect.any(String) }]);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
    });

    it('takes form keys of 8 characters of 0-9 and a-z only', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      // The first three have 1, 7 and 9 characters; the other four have the right length, so they
      // fail by a character alone.
      for (const key of ['a', 'abc1234', 'abc123456', 'ABCD1234', 'abcd-123', 'abcd_123', 'abcd 123']) {
        expect([key, (await upload(app, key)).body.statusCode]).toEqual([key, 422]);
        const res = await post(app, `/api/post?access_token=${seller.token}`, adForm({ image_form_key: key }));
        // Posting reports the key as a form error, 201 with the field's name in data, where the
        // upload answers 422.
        expect([key, res.body.statusCode, Object.keys(res.body.data ?? {})]).toEqual([key, 201, ['image_form_key']]);
      }
      expect((await upload(app, '0a1b2c3z')).body.statusCode).toBe(200);
    });
  });
});
