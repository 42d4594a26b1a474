// Whether an error means the database cannot be reached at all (refused,
// cut off, shutting down), as opposed to a statement that failed.

/** Socket errors of a connection that could not be made or was cut. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ETIMEDOUT']);

/**
 * PostgreSQL's own: 57P01 admin_shutdown, 57P02 crash_shutdown,
 * 57P03 cannot_connect_now (starting up or shutting down); the whole 08
 * class (connection exceptions) is matched by its prefix.
 */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03']);

/** What node-postgres says when the socket ends under a client, or of a client it has given up on. */
const DRIVER_MESSAGES = /^Connection terminated|connection error and is not queryable|Client was closed and is not queryable/i;

interface Failure {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
  cause?: unknown;
}

export function isDatabaseUnreachable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 3) return false;
  const { code, message, errors, cause } = err as Failure;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (typeof message === 'string' && DRIVER_MESSAGES.test(message)) return true;
  // A connection tried on several addresses fails with every attempt's error.
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnreachable(e, depth + 1))) return true;
  return isDatabaseUnreachable(cause, depth + 1);
}
