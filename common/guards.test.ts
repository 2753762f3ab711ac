/*
 * Checks the record guards against plain, class-made and non-object values, and the abort helpers
 * with and without a reason.
 */
import { describe, expect, it } from 'vitest';
import { abortReason, isAbortFailure, isPlainRecord, isRecord } from './guards.js';

describe('value guards', () => {
  // Its instances have a prototype that is neither Object.prototype nor null, so they are records
  // but not plain ones.
  class Thing {}
  it.each([
    [{}, true, true],
    [Object.create(null), true, true],
    [new Thing(), true, false],
    [new Date(0), true, false],
    [[], false, false],
    [null, false, false],
    ['text', false, false],
    [undefined, false, false],
  ])('%o: record %s, plain record %s', (value, record, plain) => {
    expect(isRecord(value)).toBe(record);
    expect(isPlainRecord(value)).toBe(plain);
  });

  it('fails an aborted signal with its own reason, else with an AbortError', () => {
    const withReason = new AbortController();
    withReason.abort('closing');
    expect(abortReason(withReason.signal)).toBe('closing');
    // A hand-made object is needed: a real controller's abort() without an argument sets a reason
    // itself, and the fallback would not run.
    const fallback = abortReason({ reason: undefined } as AbortSignal);
    expect(isAbortFailure(fallback)).toBe(true);
    expect(isAbortFailure(new Error('other'))).toBe(false);
    expect(isAbortFailure(null)).toBe(false);
  });
});
