import { CHANNELS } from '../../bridge/contract.js';
import type { Preferences, PreferencesPatch } from '../../bridge/records.js';
import type { PlatformBridge } from '../../platform/types.js';
import { readJsonFile, writeJsonFileAtomically } from './json-files.js';
import { isLocaleOverride } from '../../common/locales.js';
import { isAppTheme } from '../../common/theme.js';
import { createDefaultPreferences, normalizePreferences } from '../../common/preferences-model.js';
import { readRecord } from './request-readers.js';

export const PREFERENCES_FILE = 'preferences.json';

export interface PreferencesRepository {
  get(): Preferences;
  update(patch: unknown): Preferences;
}

/**
 * Takes from a patch only the fields it really carries with a valid value. An invalid
 * field (say an override "pt-BR") is ignored rather than merged: merging it would make the
 * whole record invalid, and normalising would then throw away the user's stored choices.
 * An absent field is "not in the patch", not null.
 */
export function pickPreferencesPatch(patch: unknown): PreferencesPatch {
  const picked: PreferencesPatch = {};
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return picked;
  const record = patch as Record<string, unknown>;
  if (Object.hasOwn(record, 'localeOverride') && isLocaleOverride(record.localeOverride)) {
    picked.localeOverride = record.localeOverride;
  }
  if (Object.hasOwn(record, 'theme') && (record.theme === null || isAppTheme(record.theme))) {
    picked.theme = record.theme;
  }
  return picked;
}

/** The user's preferences over one file. A damaged or older file is only rewritten by the next update. */
export function createPreferencesRepository(filePath: string): PreferencesRepository {
  let current = normalizePreferences(readJsonFile(filePath));

  return {
    get() {
      return { ...current };
    },
    update(patch) {
      const merged = normalizePreferences({ ...createDefaultPreferences(), ...current, ...pickPreferencesPatch(patch) });
      // Current before the write: a failed write fails the request but the session keeps the choice.
      current = merged;
      writeJsonFileAtomically(filePath, merged);
      return { ...merged };
    },
  };
}

export interface PreferenceRequestsDeps {
  preferences: PreferencesRepository;
}

/** Installs the preference requests. A field sent as undefined clears the choice, as null does. */
export function registerPreferenceRequests(bridge: Pick<PlatformBridge, 'handle'>, { preferences }: PreferenceRequestsDeps): void {
  bridge.handle(CHANNELS.settingsGetPreferences, () => preferences.get());
  bridge.handle(CHANNELS.settingsUpdatePreferences, (_context, value) => {
    const record = readRecord(value);
    const patch: Record<string, unknown> = {};
    if (
      'localeOverride' in record &&
      (record.localeOverride === null || record.localeOverride === undefined || typeof record.localeOverride === 'string')
    ) {
      patch.localeOverride = record.localeOverride ?? null;
    }
    if ('theme' in record && (record.theme === null || record.theme === undefined || record.theme === 'dark' || record.theme === 'light')) {
      patch.theme = record.theme ?? null;
    }
    return preferences.update(patch);
  });
}
