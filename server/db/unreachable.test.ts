/*
 * Checks isDatabaseUnreachable against a table of errors, one test per row: lost connections in
 * their various forms must give true, while failed statements, a plain bug and undefined must give
 * false.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnreachable } from './unreachable';

/**
 * Lays fields such as `code` over a real Error. The default message 'failed' fits none of the
 * driver patterns, so in rows without a message the code alone decides.
 */
const failure = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? 'failed')), fields);

describe('isDatabaseUnreachable', () => {
  // The 57014 row keeps class 57 from being matched by its prefix the way class 08 is.
  it.each([
    ['connection refused', failure({ code: 'ECONNREFUSED' }), true],
    ['refused on every address tried', Object.assign(new AggregateError([failure({ code: 'ECONNREFUSED' })]), { code: undefined }), true],
    ['admin_shutdown', failure({ code: '57P01', message: 'terminating connection due to administrator command' }), true],
    ['crash_shutdown', failure({ code: '57P02' }), true],
    ['cannot_connect_now', failure({ code: '57P03', message: 'the database system is starting up' }), true],
    ['connection_failure (class 08)', failure({ code: '08006' }), true],
    ['the socket ended under the client', failure({ message: 'Connection terminated unexpectedly' }), true],
    ['a client given up on', failure({ message: 'Client has encountered a connection error and is not queryable' }), true],
    ['wrapped in a cause', new Error('query failed', { cause: failure({ code: 'ECONNRESET' }) }), true],
    ['unique violation', failure({ code: '23505' }), false],
    ['statement timeout', failure({ code: '57014', message: 'canceling statement due to statement timeout' }), false],
    ['a programming error', new TypeError('x is not a function'), false],
    ['nothing', undefined, false],
  ])('%s', (_name, err, expected) => {
    expect(isDatabaseUnreachable(err)).toBe(expected);
  });
});
