import type { Preferences } from '../bridge/records.js';
import { isPlainRecord } from './guards.js';
import { isLocaleOverride } from './locales.js';
import { isAppTheme } from './theme.js';

export const PREFERENCES_VERSION = 2;

export function createDefaultPreferences(): Preferences {
  return { version: PREFERENCES_VERSION, localeOverride: null, theme: null };
}

function isThemeChoice(value: unknown): value is Preferences['theme'] {
  return value === null || isAppTheme(value);
}

/**
 * Any value in, valid preferences out. A record with one bad field falls back to the
 * defaults as a whole, so no half-valid record is ever served.
 */
export function normalizePreferences(value: unknown): Preferences {
  if (!isPlainRecord(value)) return createDefaultPreferences();
  const { version, localeOverride, theme } = value;
  // Version 1 had the same two fields; only records with a chosen theme carry over.
  if (version === 1 && isAppTheme(theme) && isLocaleOverride(localeOverride)) {
    return { version: PREFERENCES_VERSION, localeOverride, theme };
  }
  if (version !== PREFERENCES_VERSION || !isLocaleOverride(localeOverride)) return createDefaultPreferences();
  if (!isThemeChoice(theme)) return createDefaultPreferences();
  // Valid: kept as stored, further fields included.
  return { ...value } as unknown as Preferences;
}
