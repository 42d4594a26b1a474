/*
 * Signs one member in repeatedly and then uses the tokens that newer sign-ins pushed out. An ended
 * token must be answered with SESSION_ENDED, while one never issued gets 401, so the server has to
 * remember ended sessions beyond the ten it keeps live.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../sessions';
import { get, member, post, query, signIn } from '../test/fixtures';
import { build, eachEngine } from '../test/harness';

type App = Parameters<typeof get>[0];

/**
 * Answers the statusCode inside the body, which is where the session's state is told.
 */
const mine = async (app: App, token: string) =>
  (await get(app, `/api/my-listings?${query([['access_token', token], ['offset', '0'], ['limit', '15']])}`)).body.statusCode;

eachEngine((engine) => {
  describe('an ended session', () => {
    it('answers as ended after ten newer sessions were pushed out after it, and many more', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      const tokens = [me.token];
      // The member's first token plus 30 more makes 31 in order of issue; the last 10 are live, so
      // the first 21 must be ended.
      for (let i = 0; i < 30; i++) tokens.push((await signIn(app, me.email)).body.data.access_token);
      const codes = [];
      for (const token of tokens) codes.push(await mine(app, token));
      expect(codes).toEqual([...Array(21).fill(SESSION_ENDED), ...Array(10).fill(200)]);
      // a token never issued is still merely unknown
      expect(await mine(app, 'y'.repeat(43))).toBe(401);
    });

    it('answers as ended on api/update-info wherever the token is sent', async () => {
      const { app } = await build(engine);
      const me = await member(app);
      const ended = me.token;
      // Ten newer sessions fill the live places and push the first one out.
      for (let i = 0; i < 10; i++) await signIn(app, me.email);
      expect(await mine(app, ended)).toBe(SESSION_ENDED);
      const name = { first_name: 'New', last_name: 'Name' };
      const sent = {
        'query and body': await post(app, `/api/update-info?${query([['access_token', ended]])}`, { access_token: ended, ...name }),
        'query only': await post(app, `/api/update-info?${query([['access_token', ended]])}`, name),
        'body only': await post(app, '/api/update-info', { access_token: ended, ...name }),
      };
      // The way of sending is compared too, so a failure names it.
      for (const [how, res] of Object.entries(sent)) expect([how, res.body.statusCode]).toEqual([how, SESSION_ENDED]);
      // a live token still needs both places, and an unknown one is not ended
      const live = (await signIn(app, me.email)).body.data.access_token;
      // The query alone is not enough for a live token, though it was enough to recognise an ended
      // one.
      expect((await post(app, `/api/update-info?${query([['access_token', live]])}`, name)).body.statusCode).toBe(401);
      expect((await post(app, `/api/update-info?${query([['access_token', 'z'.repeat(43)]])}`, name)).body.statusCode).toBe(401);
      expect((await post(app, `/api/update-info?${query([['access_token', live]])}`, { access_token: live, ...name })).body.statusCode).toBe(200);
    });
  });
});
