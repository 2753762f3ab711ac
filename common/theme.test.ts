/*
 * Checks the order of precedence between user theme, system theme and the dark default, and the
 * exact match the theme guard asks for.
 */
import { describe, expect, it } from 'vitest';
import { isAppTheme, resolveTheme } from './theme.js';

describe('theme', () => {
  it.each([
    [null, 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    [null, null, 'dark'],
    [undefined, undefined, 'dark'],
    // Anything that is not a theme counts as not set.
    ['blue', 'light', 'light'],
    [null, 'system', 'dark'],
  ])('user %j over system %j gives %s', (user, system, expected) => {
    expect(resolveTheme(user, system)).toBe(expected);
  });

  // Case matters: 'Dark' is no theme, so resolveTheme would pass over it.
  it.each([
    ['dark', true],
    ['light', true],
    ['Dark', false],
    [null, false],
    ['', false],
  ])('isAppTheme(%j) is %s', (value, expected) => {
    expect(isAppTheme(value)).toBe(expected);
  });
});
