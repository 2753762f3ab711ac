/*
 * Checks the nesting limit by a table of texts, where depth equal to the limit still passes:
 * `{"a":1,"b":[1,2]}` reaches 2 and is accepted at limit 2.
 */
import { describe, expect, it } from 'vitest';
import { exceedsJsonNesting } from './json-nesting.js';

describe('exceedsJsonNesting', () => {
  it.each([
    ['a flat record', '{"a":1,"b":[1,2]}', 2, false],
    ['one level too deep', '{"a":[[1]]}', 2, true],
    ['brackets inside strings', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote inside a string', '{"a":"\\"[[[["}', 1, false],
    ['a deep list', `${'['.repeat(5000)}${']'.repeat(5000)}`, 64, true],
    ['a scalar', '"text"', 0, false],
  ])('%s', (_name, text, limit, expected) => {
    expect(exceedsJsonNesting(text, limit)).toBe(expected);
  });
});
