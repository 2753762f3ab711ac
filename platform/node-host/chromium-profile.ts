// The browser profile of the application window. An application shows no browser prompts of
// its own over the page: no "Save password?", no translation offer, no address or card
// autofill, no permission questions, no "Restore pages?" after a crash.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/guards.js';

type JsonRecord = Record<string, unknown>;

/** The preferences written into the profile before every launch, merged over what is there. */
export const APP_WINDOW_PREFERENCES: JsonRecord = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  translate_blocked_languages: [],
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // A window that was killed is not offered for restoring.
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_camera: 2, media_stream_mic: 2 },
  },
};

export function mergePreferences(base: JsonRecord, over: JsonRecord): JsonRecord {
  const merged: JsonRecord = { ...base };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = isRecord(value) && isRecord(base[key]) ? mergePreferences(base[key] as JsonRecord, value) : value;
  }
  return merged;
}

export function preferencesPath(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/** Writes the application's preferences into the profile, keeping the browser's own others. */
export function writeAppWindowPreferences(profileDir: string): void {
  const file = preferencesPath(profileDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let current: JsonRecord = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // None yet, or unreadable: the browser starts from ours.
  }
  const partial = `${file}.marlotix-${process.pid}`;
  fs.writeFileSync(partial, JSON.stringify(mergePreferences(current, APP_WINDOW_PREFERENCES)));
  fs.renameSync(partial, file);
}
