import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { fuzzApi, type OpenApiDocument } from './fuzz/api-fuzz';
import { fuzzFreshServer } from './fuzz/fresh-server';
import { registerOpenApi } from './openapi';
import { build, eachEngine, storage } from './test/harness';

const ENDPOINTS = [
  'categories', 'zone', 'city', 'areas', 'search', 'my-listings', 'favorites', 'view', 'toggle-favorite',
  'delete-ad', 'post', 'update-post', 'upload-image', 'remove-image', 'login', 'forgot', 'join', 'update-info', 'delete-account',
];

describe('the OpenAPI document', () => {
  it('describes the 19 endpoints, their parameters and the envelope of every answer', async () => {
    const { app } = await build('sqlite');
    const res = await app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as OpenApiDocument & { openapi: string };
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths).sort()).toEqual(ENDPOINTS.map((e) => `/api/${e}`).sort());
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const op of Object.values(methods)) {
        expect([path, Object.keys(op.responses).sort()]).toEqual([path, ['200', '4XX', '5XX']]);
        const ok = op.responses['200'].content!['application/json'].schema as { required?: string[]; properties: Record<string, unknown> };
        if (path === '/api/toggle-favorite') expect(Object.keys(ok.properties)).toEqual(['result', 'message']);
        else expect(ok.required).toEqual(['statusCode', 'data', 'message']);
      }
    }
    const search = doc.paths['/api/search'].get.parameters!.map((p) => p.name);
    expect(search).toEqual(expect.arrayContaining(['offset', 'limit', 'ListingSearch[searchPhrase]', 'ListingSearch[searchArea]']));
    expect(Object.keys(doc.paths['/api/login'].post.requestBody!.content)).toEqual(['application/x-www-form-urlencoded']);
    expect(Object.keys(doc.paths['/api/upload-image'].post.requestBody!.content)).toEqual(['multipart/form-data']);
    const deletion = doc.paths['/api/delete-account'].post;
    expect(deletion.parameters!.map((p) => [p.in, p.name])).toEqual([['query', 'access_token']]);
    expect(deletion.requestBody!.content['application/x-www-form-urlencoded'].schema).toMatchObject({ properties: { password: { type: 'string' } } });
  });
});

describe('the fuzzer', () => {
  it('reports a server error and an answer outside its schema', async () => {
    const app = Fastify();
    await registerOpenApi(app, 'test');
    app.get<{ Querystring: { q?: string } }>(
      '/api/echo',
      {
        schema: {
          querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 20 } } },
          response: { 200: { type: 'object', required: ['statusCode'], properties: { statusCode: { type: 'integer' } } } },
        },
      },
      async (request, reply) => {
        const q = request.query.q ?? '';
        if (q.includes("'")) throw new Error('a quote breaks it');
        if (q.length > 5) return reply.serializer(JSON.stringify).send({ wrong: true });
        return { statusCode: 200 };
      },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    onTestFinished(() => app.close());
    const addr = app.server.address();
    const baseUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const doc = (await (await fetch(`${baseUrl}/api/openapi.json`)).json()) as OpenApiDocument;
    const report = await fuzzApi({ baseUrl, doc, runs: 60, seed: 7, known: [] });
    expect(report.failures.some((f) => f.includes('HTTP 500'))).toBe(true);
    expect(report.failures.some((f) => f.includes('outside its schema'))).toBe(true);
  });
});

eachEngine((engine) => {
  it('a bounded fuzz run on a fresh database finds no server error, no undocumented answer and no hang', async () => {
    const place = await storage(engine);
    const report = await fuzzFreshServer({ runs: 40, seed: 20261224, databaseUrl: place.databaseUrl });
    expect(report.failures).toEqual([]);
    expect(report.requests).toBe(40 * report.operations);
  }, 120_000);
});
