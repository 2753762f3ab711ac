/*
 * Covers both directions of the marker: putting a listed code in front of a message, and finding
 * it again inside a longer failure text.
 */
import { describe, expect, it } from 'vitest';
import {
  createApiBusinessErrorMessage,
  findApiBusinessErrorCode,
  getApiBusinessErrorKey,
  getApiBusinessErrorMessageKey,
} from './api-business-codes.js';

describe('business-code marker', () => {
  it.each([
    [300005, 'T', '[api-business-code:300005] T'],
    [12345, 'T', 'T'],
    ['300005', 'T', 'T'],
    [null, 'T', 'T'],
  ])('createApiBusinessErrorMessage(%j, %j) = %j', (code, fallback, expected) => {
    expect(createApiBusinessErrorMessage(code, fallback)).toBe(expected);
  });

  // The text '100401' would match a property name of the table, so it is the number check that
  // turns it away.
  it.each([
    [100401, 'tokenInvalid'],
    [300009, 'analysisInputTooLarge'],
    [12345, null],
    ['100401', null],
    [Number.NaN, null],
  ])('getApiBusinessErrorKey(%j) = %j', (code, expected) => {
    expect(getApiBusinessErrorKey(code)).toBe(expected);
  });

  it.each([
    ["Error invoking remote method 'x': Error: [api-business-code:100504] Request timed out.", 100504, 'errors.api.timeout'],
    ['[api-business-code:100409]', 100409, 'errors.api.dataAlreadyExists'],
    ['[api-business-code:12345] other', 12345, null],
    ['no marker', null, null],
  ])('the first marker in %j', (text, code, key) => {
    // 12345 is read from its marker although it is not listed; only the message key is null then.
    expect(findApiBusinessErrorCode(text)).toBe(code);
    expect(getApiBusinessErrorMessageKey(text)).toBe(key);
  });
});
