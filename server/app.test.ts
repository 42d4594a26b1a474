/*
 * Drives the whole app through `app.inject`, with the suite handed to `eachEngine` so that `build`
 * gets the storage engine to use. Most tests build an app of their own and fill it through the API
 * with the fixtures, so they share no data. They cover what spans endpoints: hostile input, error
 * answers, logging, the served web app with its link files, and the demo data. Where a web app is
 * needed, a temporary directory with a tiny index.html stands in, and its title tells the app's
 * page from other answers.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { adForm, get, member, post, postAd, query, signIn, upload } from './test/fixtures';
import { build, eachEngine, sqlRows } from './test/harness';

/**
 * Values that go wrong in different places: quotes and SQL, LIKE wildcards, sheer length, a NUL
 * with a text direction override and an emoji, a negative number, and '1e309', which JavaScript
 * reads as Infinity.
 */
const NASTY = [
  "' OR '1'='1' --",
  '"; DROP TABLE listings; --',
  '%_\\*"()',
  '1 UNION SELECT password_hash FROM customers',
  'x'.repeat(100_000),
  '\u0000\u202e😀',
  '-1',
  '1e309',
];

eachEngine((engine) => {
  describe('every endpoint against hostile input', () => {
    it('answers a refusal or an HTTP 4xx, never a fault, and changes nothing', async () => {
      const { app } = await build(engine);
      const seller = await member(app);
      // The ad that must come through all the requests below unchanged.
      const { id, formKey } = await postAd(app, seller.token, { title: 'Kept ad' });
      // Valid values for the fields not under test, so that a GET request is not turned away for a
      // neighbouring field before the hostile one is read.
      const good: Record<string, string> = {
        access_token: seller.token,
        listing_id: String(id),
        zone_id: '1',
        search: 'town',
        offset: '0',
        limit: '15',
      };
      // Each entry is a path with its query parameters. Names without an entry in `good` are sent
      // empty.
      const gets: Array<[string, string[]]> = [
        ['/api/categories', []],
        ['/api/zone', []],
        ['/api/city', ['zone_id']],
        ['/api/areas', ['search']],
        ['/api/search', ['offset', 'limit', 'access_token', 'ListingSearch[category_id]', 'ListingSearch[searchPhrase]', 'ListingSearch[minPrice]',
          'ListingSearch[maxPrice]', 'ListingSearch[negotiable]', 'ListingSearch[zoneId]', 'ListingSearch[cityId]', 'ListingSearch[searchArea]']],
        ['/api/my-listings', ['access_token', 'offset', 'limit']],
        ['/api/favorites', ['access_token', 'offset', 'limit']],
        ['/api/view', ['listing_id', 'access_token']],
        ['/api/toggle-favorite', ['access_token', 'listing_id']],
        ['/reset-password', ['token']],
        ['/confirm-email', ['token']],
        ['/undo-change', ['token']],
      ];
      // Here the query parameters come first and the body fields second; both are tried one at a
      // time.
      const posts: Array<[string, string[], string[]]> = [
        ['/api/login', [], ['email', 'password']],
        ['/api/forgot', [], ['email']],
        ['/api/join', [], ['first_name', 'last_name', 'email', 'phone', 'password', 'terms']],
        ['/api/update-info', ['access_token'], ['first_name', 'last_name', 'email', 'password', 'current_password']],
        ['/api/remove-image', [], ['image_id']],
        ['/api/post', ['access_token'], Object.keys(adForm())],
        ['/api/update-post', ['access_token', 'listing_id'], Object.keys(adForm())],
        ['/api/delete-ad', ['access_token', 'listing_id'], []],
        ['/reset-password', [], ['token', 'password', 'password_repeat']],
        ['/confirm-email', [], ['token']],
        ['/undo-change', [], ['token']],
      ];
      const faults: string[] = [];
      // Anything below 500 passes, since refusals may come as HTTP 200 with a status in the body.
      // The pattern finds a stack trace line such as 'at run (db.ts:12'. Faults are collected
      // rather than thrown, so one run lists them all.
      const check = (what: string, res: { statusCode: number; body: string }) => {
        if (res.statusCode >= 500) faults.push(`${what}: HTTP ${res.statusCode}`);
        if (res.body.includes('password_hash') || /at .*\.ts:\d+/.test(res.body)) faults.push(`${what}: leaks internals`);
      };
      for (const [path, fields] of gets) {
        // The extra name adds a parameter not in the endpoint's list. For a path without
        // parameters it is the only round.
        for (const field of [...fields, 'unexpected']) {
          for (const value of NASTY) {
            const pairs = fields.map((f): [string, string] => [f, f === field ? value : good[f] ?? '']);
            if (field === 'unexpected') pairs.push(['unexpected', value]);
            const res = await app.inject({ method: 'GET', url: `${path}?${query(pairs)}` });
            check(`GET ${path} ${field}=${value.slice(0, 12)}`, res);
          }
        }
      }
      for (const [path, queryFields, bodyFields] of posts) {
        for (const field of [...queryFields, ...bodyFields]) {
          for (const value of NASTY) {
            const pairs = queryFields.map((f): [string, string] => [f, f === field ? value : good[f] ?? '']);
            // Other body fields hold a plain 'x', so the hostile value is the odd one out but the
            // form as a whole need not be valid.
            const body = Object.fromEntries(bodyFields.map((f) => [f, f === field ? value : f === 'access_token' ? seller.token : 'x']));
            // This endpoint gets the token in the body as well as in the query. When the token is
            // the field under test, both places carry the hostile value, so no valid token is left
            // in the request.
            if (path === '/api/update-info') body.access_token = field === 'access_token' ? value : seller.token;
            const res = await app.inject({
              method: 'POST',
              url: `${path}?${query(pairs)}`,
              payload: new URLSearchParams(body).toString(),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            });
            check(`POST ${path} ${field}=${value.slice(0, 12)}`, res);
          }
        }
      }
      expect(faults).toEqual([]);

      // Beyond the absence of faults, the data must be as it was: the ad with its price, its
      // single photo and form key.
      const ad = await get(app, `/api/view?${query([['listing_id', String(id)], ['access_token', seller.token]])}`);
      expect(ad.body.data).toMatchObject({ title: 'Kept ad', price: 85000 });
      expect(ad.body.data.images_with_id).toHaveLength(1);
      expect(ad.body.data.images_with_id[0].image_key).toBe(formKey);
      // A total of 1 means that no hostile post created an ad and the kept one is still listed.
      expect((await get(app, '/api/search?offset=0&limit=15')).body.total).toBe(1);
      // Signing in again shows that the account's password was not changed, and the first name
      // that its details were not either.
      expect((await signIn(app, seller.email)).body.data.first_name).toBe('Ayesha');
    }, 120_000);
  });

  describe('the error handler', () => {
    it('answers a fault with HTTP 500 and no internals', async () => {
      const { app } = await build(engine);
      // A route that throws, with a file path in its message. The exact comparison below fails if
      // any part of that message reaches the client.
      app.get('/api/explode', async () => {
        throw new Error('secret detail from deep inside at /srv/db.ts:12');
      });
      const res = await app.inject({ url: '/api/explode' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ statusCode: 500, data: null, message: 'Something went wrong on the server.' });
    });

    // The oversized body is 2 MiB of 'a' after 'email='. The status is expected twice, as the HTTP
    // status and as `statusCode` in the JSON.
    it.each([
      ['an unparseable JSON body', 'application/json', '{"email":', 400],
      ['a body of an unknown type', 'application/xml', '<a/>', 415],
      ['an oversized form body', 'application/x-www-form-urlencoded', `email=${'a'.repeat(2 * 1024 * 1024)}`, 413],
    ])('answers %s with its HTTP status', async (_what, type, payload, status) => {
      const { app } = await build(engine);
      const res = await app.inject({ method: 'POST', url: '/api/login', payload, headers: { 'content-type': type } });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ statusCode: status, data: null });
    });

    it('answers an unknown address with a JSON 404', async () => {
      const { app } = await build(engine);
      const res = await app.inject({ url: '/api/nothing-here?access_token=abc' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ statusCode: 404 });
    });
  });

  describe('logging', () => {
    it('never writes a query string, token, password or reset link into the log', async () => {
      const lines: string[] = [];
      // The log goes into an array instead of a stream, so its lines can be searched once the
      // requests are done.
      const { app, dataDir } = await build(engine, { logger: true, logStream: { write: (line) => void lines.push(line) } });
      const seller = await member(app);
      await postAd(app, seller.token);
      await get(app, `/api/my-listings?${query([['1', '1'], ['access_token', seller.token], ['offset', '0'], ['limit', '15']])}`);
      await get(app, `/api/nowhere?access_token=${seller.token}`);
      await post(app, '/api/forgot', { email: seller.email });
      // Leaves time for work that may go on after an answer before the outbox is read. If no link
      // were found there, the token would become 'none' and the reset link would not really be
      // tested.
      await new Promise((r) => setTimeout(r, 100));
      const { readFileSync } = await import('node:fs');
      // The link carries the token percent-encoded; it is decoded here and encoded again for the
      // request, and the log is searched for the decoded form.
      const token = decodeURIComponent(readFileSync(join(dataDir, 'outbox.txt'), 'utf8').match(/token=(\S+)/)?.[1] ?? 'none');
      await app.inject({ url: `/reset-password?token=${encodeURIComponent(token)}` });
      await upload(app, 'abc12345');
      const log = lines.join('');
      // One line per request, with its duration.
      const requests = lines.filter((l) => l.includes('"msg":"request"'));
      expect(requests.length).toBeGreaterThanOrEqual(9);
      for (const line of requests) expect(JSON.parse(line)).toMatchObject({ durationMs: expect.any(Number), statusCode: expect.any(Number) });
      // Shows that paths are logged, so the absence of secrets below does not come from an empty
      // log.
      expect(log).toContain('/api/my-listings');
      // The single '?' is the widest check: no logged address may keep its query string, whatever
      // the parameters are called.
      for (const secret of [seller.token, token, 'access_token', 'token=', 'correct horse', '?']) expect(log).not.toContain(secret);
    });
  });

  describe('answers', () => {
    it('let any origin call the API, since no cookie carries rights', async () => {
      const { app } = await build(engine);
      // An origin that is not a web address, as an app in a native shell sends. Browsers do not
      // accept `*` together with credentials, which fits an API whose token travels in the request
      // itself.
      const res = await app.inject({ url: '/api/zone', headers: { origin: 'capacitor://localhost' } });
      expect(res.headers['access-control-allow-origin']).toBe('*');
    });

    it('serve the built web app at the root', async () => {
      const dist = await mkdtemp(join(tmpdir(), 'kivora-dist-'));
      // Registered right after the directory is made, so it is removed even when a later step
      // fails.
      onTestFinished(() => rm(dist, { recursive: true, force: true }));
      await writeFile(join(dist, 'index.html'), '<!doctype html><title>Kivora</title>');
      const { app } = await build(engine, { staticDir: dist });
      const res = await app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Kivora</title>');
      expect((await app.inject({ url: '/../package.json' })).statusCode).toBe(404);
    });

    it("answer the app's page for a screen's address; the API, photos and missing files stay as they were", async () => {
      const dist = await mkdtemp(join(tmpdir(), 'kivora-dist-'));
      onTestFinished(() => rm(dist, { recursive: true, force: true }));
      await writeFile(join(dist, 'index.html'), '<!doctype html><title>Kivora</title>');
      await mkdir(join(dist, 'assets'));
      await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
      const { app } = await build(engine, { staticDir: dist, seed: 'demo' });
      // Nested paths, a trailing slash, a query string and a screen that does not exist all get
      // the page with 200: the server does not know the app's screens, so the app has to deal with
      // unknown ones.
      for (const url of ['/view-post/300', '/posts_listing/category/33', '/kv-search/', '/kv-login/kv-account', '/no/such/screen', '/view-post/7?from=share']) {
        const res = await app.inject({ url });
        // The address is part of the compared array so that a failure names it.
        expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, expect.stringContaining('text/html')]);
        expect(res.body).toContain('<title>Kivora</title>');
      }
      expect((await app.inject({ method: 'HEAD', url: '/view-post/300' })).statusCode).toBe(200);
      expect((await app.inject({ url: '/assets/app.js' })).body).toBe('export {};');

      // What must not fall back to the page: a missing file, addresses under /api/ and /photos/
      // even without an extension, a link file that has no settings, and a method other than GET
      // or HEAD. A script request answered with HTML would hide the missing file.
      const notApp: Array<[string, string]> = [
        ['GET', '/assets/missing.js'],
        ['GET', '/api/no-such-endpoint'],
        ['GET', '/api/'],
        ['GET', '/photos/missing.jpg'],
        ['GET', '/photos/no-extension'],
        ['GET', '/.well-known/assetlinks.json'],
        ['POST', '/view-post/300'],
      ];
      for (const [method, url] of notApp) {
        const res = await app.inject({ method: method as 'GET' | 'POST', url });
        // Any 4xx will do here; what matters is that the answer is a refusal and not the app's
        // page.
        const refused = res.statusCode >= 400 && res.statusCode < 500;
        expect([method, url, refused, res.body.includes('<title>Kivora</title>')]).toEqual([method, url, true, false]);
      }
      const api = await get(app, '/api/search?offset=0&limit=1');
      expect(api.body.statusCode).toBe(200);
      // `mainImage` is a full address, so only its path is used. The demo data provides a photo to
      // fetch, which shows that real photos are still served beside the fallback.
      const photo = await app.inject({ url: new URL(api.body.data[0].mainImage).pathname });
      expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, expect.stringMatching(/^image\//)]);
    });

    it('give no page for screen addresses when no web app is served', async () => {
      const { app } = await build(engine);
      const res = await app.inject({ url: '/view-post/300' });
      expect([res.statusCode, JSON.parse(res.body).statusCode]).toEqual([404, 404]);
    });

    it('serve the app-link files from the settings, and none without them', async () => {
      // Builds 32 bytes in the usual fingerprint notation, 0 to 31: '00:01:02:…:1E:1F'.
      const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
      const dist = await mkdtemp(join(tmpdir(), 'kivora-dist-'));
      onTestFinished(() => rm(dist, { recursive: true, force: true }));
      await writeFile(join(dist, 'index.html'), '<!doctype html><title>Kivora</title>');
      const { app } = await build(engine, {
        staticDir: dist,
        appLinks: {
          android: { packageName: 'com.kivora.app', sha256CertFingerprints: [fingerprint] },
          iosAppIds: ['ABCDE12345.com.kivora.app'],
        },
      });
      const android = await app.inject({ url: '/.well-known/assetlinks.json' });
      expect(android.headers['content-type']).toContain('application/json');
      expect(JSON.parse(android.body)).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'com.kivora.app', sha256_cert_fingerprints: [fingerprint] },
        },
      ]);
      const ios = await app.inject({ url: '/.well-known/apple-app-site-association' });
      // The file's name has no extension to take a type from, so the JSON type is checked
      // explicitly.
      expect([ios.statusCode, ios.headers['content-type']]).toEqual([200, expect.stringContaining('application/json')]);
      const details = JSON.parse(ios.body).applinks.details;
      expect(details).toHaveLength(1);
      expect(details[0].appIDs).toEqual(['ABCDE12345.com.kivora.app']);
      const components: Array<{ '/': string; exclude?: boolean }> = details[0].components;
      // The first component that matches decides: the API, photos and the reset page stay in the browser.
      expect(components.at(-1)).toEqual({ '/': '/*' });
      // These exclusions may stand in any order among themselves, as long as the catch-all stays
      // last.
      for (const path of ['/api/*', '/photos/*', '/reset-password*']) expect(components).toContainEqual({ '/': path, exclude: true });

      // The same web app without link settings: the addresses must be refused rather than answered
      // with the app's page, which would not be a valid link file.
      const none = await build(engine, { staticDir: dist });
      for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
        const res = await none.app.inject({ url });
        expect([res.statusCode >= 400, res.body.includes('<title>Kivora</title>')]).toEqual([true, false]);
      }
    });
  });

  describe('demo data', () => {
    it('fills an empty database once: two accounts, a few hundred ads with photos', async () => {
      // A password is given here so that the sign-ins below can tell it from 'kivora-demo', which
      // must then be refused.
      const first = await build(engine, { seed: 'demo', demoPassword: 'demo pass 123' });
      const all = await get(first.app, '/api/search?offset=0&limit=50');
      expect(all.body.total).toBeGreaterThanOrEqual(200);
      const rows: Array<{ mainImage: string; location: string; category: string }> = all.body.data;
      // Looks at the rows of this one page, not at all the demo ads.
      expect(rows.every((r) => r.mainImage.includes('/photos/') && r.location && r.category)).toBe(true);
      const photo = await first.app.inject({ url: new URL(rows[0].mainImage).pathname });
      expect(photo.statusCode).toBe(200);

      for (const email of ['demo@kivora.test', 'seller@kivora.test']) {
        expect((await signIn(first.app, email, 'demo pass 123')).body.statusCode).toBe(200);
        expect((await signIn(first.app, email, 'kivora-demo')).body.statusCode).toBe(401);
      }
      // every ad shows a way to reach its seller
      const hidden = await sqlRows(first, 'SELECT hide_phone, hide_email, count(*) AS n FROM listings GROUP BY hide_phone, hide_email');
      // `Number` evens out the types a database driver may return. The default sort compares the
      // pairs as text, '0,0' before '0,1' before '1,0'; a pair [1, 1] would be an ad without any
      // contact.
      const groups = hidden.map((r) => [Number(r.hide_phone), Number(r.hide_email)]).sort();
      expect(groups).toEqual([[0, 0], [0, 1], [1, 0]]);
      const negotiable = await get(first.app, '/api/search?offset=0&limit=1&ListingSearch[negotiable]=1');
      // Strictly between none and all, so the filter has something to keep and something to leave
      // out.
      expect(negotiable.body.total).toBeGreaterThan(0);
      expect(negotiable.body.total).toBeLessThan(all.body.total);
      const total = all.body.total;
      // Closed before the second app opens the same storage.
      await first.app.close();

      // Passing `first` reuses its data. No demo password is given this time, so the old one still
      // working, with the total unchanged, shows that the filled database was not seeded again.
      const again = await build(engine, { seed: 'demo' }, first);
      expect((await get(again.app, '/api/search?offset=0&limit=1')).body.total).toBe(total);
      expect((await signIn(again.app, 'demo@kivora.test', 'demo pass 123')).body.statusCode).toBe(200);
    });

    it('creates no accounts and no ads with seed none', async () => {
      const { app } = await build(engine, { seed: 'none' });
      expect((await get(app, '/api/search?offset=0&limit=1')).body.total).toBe(0);
      expect((await signIn(app, 'demo@kivora.test', 'kivora-demo')).body.statusCode).toBe(401);
      // The category tree does not depend on the seed: it is there even when no accounts or ads
      // are made.
      expect((await get(app, '/api/categories')).body.data).toHaveLength(9);
    });
  });
});
