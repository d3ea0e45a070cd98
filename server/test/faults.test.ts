/*
 * Checks how backend errors are sorted into 'unavailable', 'full' or no fault, and what answer
 * each of the two faults becomes. Two helpers build errors in the shapes that the database, the
 * system and the object store produce, so no backend has to run.
 */
import { describe, expect, it } from 'vitest';
import { faultAnswer, faultOf } from '../src/faults.js';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
/**
 * Without a status `$metadata` stays empty, as when no response came. That tells 'UnknownError',
 * which is a fault, from the 403 and 404 rows, where the store did answer.
 */
const fromStore = (name: string, status?: number) =>
  Object.assign(new Error(name), { name, $metadata: status === undefined ? {} : { httpStatusCode: status } });

describe('backend failures', () => {
  // A code alone does not make a fault: 57P01 and 23505 are both PostgreSQL codes, yet the second
  // is undefined. The two pool errors carry no code and can be told only by their message, and the
  // ENOSPC row is found through `cause`.
  it.each([
    ['PostgreSQL shut down by an administrator', withCode('57P01'), 'unavailable'],
    ['PostgreSQL starting up', withCode('57P03'), 'unavailable'],
    ['a connection exception', withCode('08006'), 'unavailable'],
    ['a refused connection', withCode('ECONNREFUSED'), 'unavailable'],
    ['a pool that cannot connect in time', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['an object store that timed out', fromStore('TimeoutError'), 'unavailable'],
    ['an object store that failed', fromStore('InternalError', 500), 'unavailable'],
    ['an object store with no answer', fromStore('UnknownError'), 'unavailable'],
    ['a full disk', withCode('ENOSPC'), 'full'],
    ['a full SQLite database', withCode('SQLITE_FULL'), 'full'],
    ['a fault behind another error', Object.assign(new Error('upload failed'), { cause: withCode('ENOSPC') }), 'full'],
    ['a missing object', fromStore('NoSuchKey', 404), undefined],
    ['a refused request to the store', fromStore('AccessDenied', 403), undefined],
    ['a unique constraint', withCode('23505'), undefined],
    ['a bug', new TypeError('x is undefined'), undefined],
    ['no error at all', undefined, undefined],
  ])('%s', (_name, err, fault) => {
    expect(faultOf(err)).toBe(fault);
  });

  it('are answered with a status, Retry-After and a message that says what is wrong', () => {
    expect(faultAnswer('unavailable')).toMatchObject({ statusCode: 503, headers: { 'retry-after': '5' } });
    // Headers passed in are sent along with retry-after, not in place of it.
    expect(faultAnswer('full', { connection: 'close' })).toMatchObject({
      statusCode: 507,
      headers: { 'retry-after': '60', connection: 'close' },
      message: expect.stringMatching(/storage is full/),
    });
  });
});
