/*
 * Runs nestsDeeperThan over a table of texts: nesting equal to the limit passes, one level more is
 * deeper, and brackets inside strings, even after escaped quotes, do not count.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '../src/json-depth.js';

describe('the nesting scan', () => {
  it.each([
    ['[[[]]]', 3, false],
    ['[[[[]]]]', 3, true],
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[{}]}}', 3, true],
    ['["[[[[[[", "{{{{{"]', 1, false],
    ['["\\"[[[[", 1]', 1, false],
    ['["\\\\", [[1]]]', 2, true],
    ['[' + ']'.repeat(10) + '[[[]]]', 3, false],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
