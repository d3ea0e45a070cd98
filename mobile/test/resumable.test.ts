/*
 * Checks the decisions behind a resumable upload as tables of input and expected result: whether a
 * stored upload belongs to this file and destination, whether the service's copy matches it, and
 * how long to wait before another try.
 */
import { describe, expect, it } from 'vitest';
import { retryDelay, sameOnService, uploadIdentity, RETRY_DELAYS } from '../src/platform/web/resumable-upload';

/**
 * The base case for the table below; each later row changes a single field of the file or of the
 * options.
 */
const file = { name: 'hour.mp3', type: 'audio/mpeg', size: 4096, lastModified: 1_700_000_000_000 };
const sent = { account: 'ann', endpoint: 'http://h/quorvel/tus/', metadata: { filename: 'hour.mp3', category: 'doc' } };

describe('what a resume may match', () => {
  it.each([
    ['the same file, folder and account', file, sent, true],
    ['another folder', file, { ...sent, metadata: { ...sent.metadata, category: 'lock' } }, false],
    ['another account', file, { ...sent, account: 'bob' }, false],
    ['another name sent', file, { ...sent, metadata: { ...sent.metadata, filename: 'other.mp3' } }, false],
    ['another size', { ...file, size: 4097 }, sent, false],
    ['another modification time', { ...file, lastModified: 1 }, sent, false],
    ['another service', file, { ...sent, endpoint: 'http://other/quorvel/tus/' }, false],
  ])('%s: %s', (_, f, options, same) => {
    // Compared with ===, so equal input must give an equal primitive value, not a new object.
    expect(uploadIdentity(f, options) === uploadIdentity(file, sent)).toBe(same);
  });

  // Builds tus upload metadata: comma-separated pairs of a key and a base64 value. btoa takes only
  // characters up to 255, so the text is first turned into UTF-8 bytes.
  const meta = (fields: Record<string, string>) =>
    Object.entries(fields)
      .map(([k, v]) => `${k} ${btoa(String.fromCharCode(...new TextEncoder().encode(v)))}`)
      .join(',');
  it.each([
    ['as sent', { length: '4096', metadata: meta({ filename: 'hour.mp3', category: 'doc' }) }, true],
    ['with a non-ASCII name', { length: '4096', metadata: meta({ filename: 'été.mp3', category: 'doc' }) }, true],
    ['in another folder', { length: '4096', metadata: meta({ filename: 'hour.mp3', category: 'lock' }) }, false],
    ['of another size', { length: '4095', metadata: meta({ filename: 'hour.mp3', category: 'doc' }) }, false],
    ['telling no metadata', { length: '4096', metadata: null }, false],
  ])('an upload the service holds %s', (name, answer, same) => {
    const filename = name.includes('non-ASCII') ? 'été.mp3' : 'hour.mp3';
    expect(sameOnService(answer, 4096, { filename, category: 'doc' })).toBe(same);
  });
});

describe('when an upload tries again', () => {
  // The status decides first: 507 and 429 give undefined, no wait at all, even with a Retry-After.
  // Where a retry is allowed, that header wins over the table, in seconds: '5' gives 5000 ms, and
  // '100000' is capped at 300,000 ms. Try 99 is past the end of the table and uses its last delay.
  it.each([
    [0, null, 0, RETRY_DELAYS[0]],
    [0, null, 99, RETRY_DELAYS.at(-1)],
    [503, '5', 0, 5000],
    [502, null, 1, RETRY_DELAYS[1]],
    [504, null, 2, RETRY_DELAYS[2]],
    [423, null, 0, RETRY_DELAYS[0]],
    [409, null, 0, RETRY_DELAYS[0]],
    [503, '100000', 0, 300_000],
    [507, '60', 0, undefined],
    [413, null, 0, undefined],
    [429, '30', 0, undefined],
    [403, null, 0, undefined],
    [404, null, 0, undefined],
    [500, null, 0, undefined],
  ])('after %s (Retry-After %s, try %s): waits %s', (status, after, attempt, wait) => {
    expect(retryDelay(status, after, attempt)).toBe(wait);
  });
});
