// Failures of what the service stands on (the database, the object store, the disk), told apart from bugs,
// so that the answer says whose fault it is: 503 while a dependency is away, 507 while the disk is full.

import { HttpError } from './http/errors.js';

export type Fault = 'unavailable' | 'full';

export const UNAVAILABLE_RETRY_SECONDS = 5;
export const FULL_RETRY_SECONDS = 60;

export const UNAVAILABLE_MESSAGE =
  'The storage service cannot reach its database or file store just now. Please try again in a moment.';
export const FULL_MESSAGE =
  'The storage is full: nothing more can be uploaded until space is freed. Emptying the trash still works.';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
// connection and transport failures of sockets, the database driver and the SDK
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EIO',
  'SQLITE_BUSY',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  // PostgreSQL: shut down by an administrator, crashed, starting up, too many connections, out of resources
  '57P01',
  '57P02',
  '57P03',
  '53000',
  '53100',
  '53200',
  '53300',
]);
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /Query read timeout/,
  /Client has encountered a connection error/,
  /socket hang up/,
];

interface ErrorShape {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  cause?: unknown;
  $metadata?: { httpStatusCode?: number };
  $fault?: unknown;
}

/** What kind of backend failure the error is, if it is one; undefined for everything else. */
export function faultOf(err: unknown, depth = 0): Fault | undefined {
  if (typeof err !== 'object' || err === null || depth > 4) {
    return undefined;
  }
  if (err instanceof FaultError) {
    return err.fault;
  }
  const { code, name, message, cause, $metadata, $fault } = err as ErrorShape;
  const codeText = typeof code === 'string' ? code : '';
  if (FULL_CODES.has(codeText) || codeText.startsWith('SQLITE_FULL')) {
    return 'full';
  }
  if (UNAVAILABLE_CODES.has(codeText) || codeText.startsWith('SQLITE_IOERR') || /^08/.test(codeText)) {
    return 'unavailable';
  }
  if (name === 'TimeoutError' || name === 'RequestTimeout' || name === 'SlowDown') {
    return 'unavailable';
  }
  // the object store answered with a failure of its own, or no answer came
  if ($metadata !== undefined && ($fault === 'server' || ($metadata.httpStatusCode ?? 500) >= 500)) {
    return 'unavailable';
  }
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(message))) {
    return 'unavailable';
  }
  if (err instanceof AggregateError) {
    for (const inner of err.errors) {
      const fault = faultOf(inner, depth + 1);
      if (fault) {
        return fault;
      }
    }
  }
  return faultOf(cause, depth + 1);
}

/** A backend failure that a part of the service has already recognised. */
export class FaultError extends Error {
  constructor(
    readonly fault: Fault,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'FaultError';
  }
}

/** The answer for a backend failure: 503 or 507 with Retry-After and a message for the user. */
export function faultAnswer(fault: Fault, extraHeaders: Record<string, string> = {}): HttpError {
  return fault === 'full'
    ? new HttpError(507, FULL_MESSAGE, { 'retry-after': String(FULL_RETRY_SECONDS), ...extraHeaders })
    : new HttpError(503, UNAVAILABLE_MESSAGE, { 'retry-after': String(UNAVAILABLE_RETRY_SECONDS), ...extraHeaders });
}
