// The access log: one JSON line per request, written when it is answered,
// with what an operator needs to follow a client through the log (its
// address, a request id unique across processes) and the answer's own code,
// which is not the HTTP status (a wrong password is HTTP 200 with
// statusCode 401 in the envelope). Sign-ins refused and limits reached are
// warnings, with the account named by a digest, never by the address typed.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { normalEmail } from './account-rules';
import { TOO_MANY, UNAUTHORIZED } from './envelope';
import { secretHash } from './security';

/** The request line as logged: the path alone, never the query (it may hold a token). */
export function loggedPath(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** How an account is named in the log: a short digest of its normalised address. */
export function accountDigest(email: string): string {
  return secretHash(`account\n${normalEmail(email)}`).slice(0, 12);
}

/** A request id a proxy may hand on: short, and nothing a log reader could take for markup or a new line. */
const REQUEST_ID = /^[\w.:@-]{1,128}$/;

/**
 * Fastify's `genReqId`: the `X-Request-Id` a trusted proxy set, else a random
 * UUID (unique across processes and restarts, unlike a counter).
 */
export function requestIds(trustProxy: string[] | undefined): (req: IncomingMessage) => string {
  const trusted = trustProxy?.length ? proxyAddr.compile(trustProxy) : undefined;
  return (req) => {
    const given = req.headers['x-request-id'];
    const peer = req.socket?.remoteAddress;
    if (trusted && peer && typeof given === 'string' && REQUEST_ID.test(given) && trusted(peer, 0)) return given;
    return randomUUID();
  };
}

/** The code the answer itself carries: the envelope's `statusCode` or a form answer's `result`. */
const answerCodes = new WeakMap<FastifyRequest, number>();
const CODE_IN_TEXT = /^\{"(?:statusCode|result)":(-?\d+)[,}]/;

function codeOf(payload: unknown): number | undefined {
  if (typeof payload === 'string') {
    const found = CODE_IN_TEXT.exec(payload);
    return found ? Number(found[1]) : undefined;
  }
  if (payload && typeof payload === 'object' && !Buffer.isBuffer(payload)) {
    const { statusCode, result } = payload as { statusCode?: unknown; result?: unknown };
    const code = typeof statusCode === 'number' ? statusCode : result;
    return typeof code === 'number' ? code : undefined;
  }
  return undefined;
}

/** Notes each answer's own code on its way out, and sends the request id back. */
export function noteAnswers(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('preSerialization', async (request, _reply, payload) => {
    const code = codeOf(payload);
    if (code !== undefined) answerCodes.set(request, code);
    return payload;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!answerCodes.has(request)) {
      const code = codeOf(payload);
      if (code !== undefined) answerCodes.set(request, code);
    }
    return payload;
  });
}

/** The address typed into a form, if the request carried one. */
function typedEmail(request: FastifyRequest): string | undefined {
  const body = request.body as { email?: unknown } | undefined;
  return body && typeof body === 'object' && typeof body.email === 'string' && body.email !== '' ? body.email : undefined;
}

/** One log line per request, when it is answered: what, how it ended, how long it took, for whom. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const path = loggedPath(request.url);
    const statusCode = answerCodes.get(request) ?? reply.statusCode;
    const line: Record<string, unknown> = {
      method: request.method,
      path,
      status: reply.statusCode,
      statusCode,
      durationMs: Math.round(reply.elapsedTime * 100) / 100,
      ip: request.ip,
    };
    if (error) return reply.log.error({ ...line, problem: error.message }, 'request failed');
    const email = typedEmail(request);
    if (email !== undefined) line.account = accountDigest(email);
    if (path === '/api/login' && statusCode === UNAUTHORIZED) return reply.log.warn(line, 'sign-in refused');
    if (statusCode === TOO_MANY || reply.statusCode === TOO_MANY) return reply.log.warn(line, 'limit reached');
    delete line.account;
    reply.log.info(line, 'request');
  }
}

/** Log times as ISO 8601 text rather than milliseconds since 1970. */
export const isoTime = (): string => `,"time":"${new Date().toISOString()}"`;
