/*
 * Checks the nesting and NUL rules twice. The walk is first called directly with values on both
 * sides of its limits, then a running app gets overly deep JSON on the POST routes it lists
 * itself, so the refusal is also proven through the validation hook and error handler, once per
 * engine.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NESTING, inputProblem } from './body-checks';
import { member } from './test/fixtures';
import { build, eachEngine } from './test/harness';

const nestedArrays = (levels: number) => JSON.parse('['.repeat(levels) + ']'.repeat(levels)) as unknown;

describe('the input check', () => {
  // Depth counts from 0 at the outermost array: with 32 levels the innermost sits at depth 31 and
  // passes, with 33 it reaches depth 32 and is refused.
  it.each([
    ['flat fields', { email: 'a@b.c', title: 'Bike' }, undefined],
    ['NUL in a field', { title: 'a\u0000b' }, 'nul'],
    ['NUL under a few levels', { a: [{ b: ['x', 'y\u0000'] }] }, 'nul'],
    [`${MAX_NESTING} levels of arrays`, nestedArrays(MAX_NESTING), undefined],
    [`${MAX_NESTING + 1} levels of arrays`, nestedArrays(MAX_NESTING + 1), 'too deep'],
    ['100 000 levels of arrays', nestedArrays(100_000), 'too deep'],
    ['20 000 fields side by side', Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, `v${i}`])), undefined],
  ])('%s', (_name, value, problem) => {
    expect(inputProblem(value)).toBe(problem);
  });
});

// About 10 KB each: far deeper than any body the API takes.
const DEEP_BODIES = {
  arrays: '['.repeat(5000) + ']'.repeat(5000),
  objects: '{"a":'.repeat(2000) + '1' + '}'.repeat(2000),
};

eachEngine((engine) => {
  it('refuses a deeply nested JSON body on every POST route with its usual refusal, and keeps serving', async () => {
    const { app } = await build(engine);
    const { token } = await member(app);
    const routes = [...app.printRoutes({ commonPrefix: false, method: 'POST' }).matchAll(/(\/\S*) \(POST\)/g)].map((m) => m[1]);
    // Without these two checks, a pattern that matched no routes would leave the loop empty and
    // the test passing.
    expect(routes).toContain('/api/login');
    expect(routes).toContain('/reset-password');
    for (const url of routes) {
      for (const [shape, payload] of Object.entries(DEEP_BODIES)) {
        const res = await app.inject({ method: 'POST', url: `${url}?access_token=${token}`, payload, headers: { 'content-type': 'application/json' } });
        const what = `${url} with nested ${shape}`;
        // The refusal carries a validation property, so the error handler answers HTTP 200 and
        // puts 422 in the body.
        expect(res.statusCode, what).toBe(200);
        if (url.startsWith('/api/')) {
          expect(res.json(), what).toEqual({ statusCode: 422, data: null, message: `Invalid request: arrays and objects may nest at most ${MAX_NESTING} levels deep` });
        } else {
          expect(res.body, what).toContain(`may nest at most ${MAX_NESTING} levels deep`);
        }
      }
    }
    const after = await app.inject({ url: `/api/my-listings?access_token=${token}&offset=0` });
    expect(after.json()).toMatchObject({ statusCode: 200 });
  });
});
