/*
 * Checks the preferences prepared for a browser profile in two ways: by calling the writer
 * directly on different starting files, and by running headless Chromium and reading what is left
 * after it ends. Each test works in its own temporary folder, recorded in a shared list that is
 * emptied after every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumForTests } from '../../tests/helpers/tools.js';
import { launchChromium } from './chromium.js';
import { preferencesPath, writeAppWindowPreferences } from './chromium-profile.js';

const folders: string[] = [];
function profile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-profile-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const read = (folder: string) => JSON.parse(fs.readFileSync(preferencesPath(folder), 'utf8'));

describe('the application window profile', () => {
  it.each([
    ['a fresh profile', null],
    ['an unreadable preferences file', '{ not json'],
    [
      "a crashed window with the browser's own settings",
      JSON.stringify({
        profile: { exit_type: 'Crashed', name: 'Person 1' },
        credentials_enable_service: true,
        intl: { accept_languages: 'fr' },
      }),
    ],
  ])('turns the password manager, translation and restore prompts off in %s', (_name, existing) => {
    const folder = profile();
    if (existing !== null) {
      fs.mkdirSync(path.dirname(preferencesPath(folder)), { recursive: true });
      fs.writeFileSync(preferencesPath(folder), existing);
    }
    writeAppWindowPreferences(folder);
    const written = read(folder);
    // toMatchObject compares just the listed keys, so other settings in the file do not fail the
    // test.
    expect(written).toMatchObject({
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    });
    // Applies to the third case alone: its name and language must survive, while its exit_type
    // goes from Crashed to Normal.
    if (existing?.includes('Person 1')) expect(written).toMatchObject({ profile: { name: 'Person 1' }, intl: { accept_languages: 'fr' } });
  });

  it('is what Chromium runs with and keeps', { timeout: 60_000 }, async () => {
    const executable = chromiumForTests();
    if (!executable) throw new Error('Chromium is needed for this test.');
    const folder = profile();
    const running = launchChromium({ executable, profileDir: folder, headless: true, locale: 'en-US', extraSwitches: [] });
    // The reply shows the browser is up; the file is read after kill has resolved.
    await running.cdp.send('Browser.getVersion');
    await running.kill();
    expect(read(folder)).toMatchObject({
      credentials_enable_service: false,
      translate: { enabled: false },
      profile: { password_manager_enabled: false },
    });
  });
});
