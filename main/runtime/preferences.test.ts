/*
 * Pins down how stored preferences are read, migrated, patched and written. The first group feeds
 * normalizePreferences raw values and checks that a record is either accepted whole or replaced by
 * the defaults. The second runs the repository on real files in a temporary folder, comparing what
 * get and update return with the text on disk. Reading leaves the file untouched; update is what
 * writes it, so several tests check the file before and after that call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreferencesRepository } from './preferences.js';
import { PREFERENCES_VERSION, createDefaultPreferences, normalizePreferences } from '../../common/preferences-model.js';

/**
 * Spelled out by hand, not taken from createDefaultPreferences, so a changed default fails here.
 * The key order matters too, because the repository tests turn this object into the expected file
 * text.
 */
const DEFAULTS = { version: 2, localeOverride: null, theme: null };

describe('normalizePreferences', () => {
  it('gives version 2 defaults in the field order version, localeOverride, theme', () => {
    expect(PREFERENCES_VERSION).toBe(2);
    // toEqual ignores key order, so the order needs its own check; it decides the order of the
    // fields in the JSON file.
    expect(Object.keys(createDefaultPreferences())).toEqual(['version', 'localeOverride', 'theme']);
    expect(createDefaultPreferences()).toEqual(DEFAULTS);
  });

  // A single bad field discards the whole record: version 2 with 'fr' and theme 'blue' gives the
  // defaults, not 'fr' with no theme. The versions differ in two ways. A null theme is valid in
  // version 2 but not in version 1, and unknown fields survive in version 2 but are dropped when
  // version 1 is migrated.
  it.each([
    ['missing', undefined, DEFAULTS],
    ['null', null, DEFAULTS],
    ['a list', [DEFAULTS], DEFAULTS],
    ['a text', 'dark', DEFAULTS],
    ['a number', 2, DEFAULTS],
    ['version 3', { version: 3, localeOverride: null, theme: 'dark' }, DEFAULTS],
    ['version as text', { version: '2', localeOverride: null, theme: 'dark' }, DEFAULTS],
    ['v1 fully chosen', { version: 1, localeOverride: 'fr', theme: 'light' }, { version: 2, localeOverride: 'fr', theme: 'light' }],
    ['v1 without override', { version: 1, localeOverride: null, theme: 'dark' }, { version: 2, localeOverride: null, theme: 'dark' }],
    [
      'v1 drops further fields',
      { version: 1, localeOverride: 'ja', theme: 'dark', extra: 1 },
      { version: 2, localeOverride: 'ja', theme: 'dark' },
    ],
    ['v1 with theme null', { version: 1, localeOverride: 'fr', theme: null }, DEFAULTS],
    ['v1 with a system tag', { version: 1, localeOverride: 'pt-BR', theme: 'dark' }, DEFAULTS],
    ['v2 with a system tag', { version: 2, localeOverride: 'pt-BR', theme: 'dark' }, DEFAULTS],
    ['v2 with an upper-case code', { version: 2, localeOverride: 'EN', theme: null }, DEFAULTS],
    ['v2 with an unknown theme', { version: 2, localeOverride: 'fr', theme: 'blue' }, DEFAULTS],
    ['v2 without a theme field', { version: 2, localeOverride: 'fr' }, DEFAULTS],
    ['v2 without an override field', { version: 2, theme: 'dark' }, DEFAULTS],
    ['v2 valid', { version: 2, localeOverride: 'ar', theme: 'light' }, { version: 2, localeOverride: 'ar', theme: 'light' }],
    ['v2 keeps further fields', { version: 2, localeOverride: null, theme: null, later: true }, { ...DEFAULTS, later: true }],
  ])('%s', (_name, input, expected) => {
    // The strict comparison also fails on a key that is present with the value undefined, which
    // toEqual would let pass.
    expect(normalizePreferences(input)).toStrictEqual(expected);
  });

  it('never hands out the object it was given', () => {
    const stored = { version: 2, localeOverride: 'ko', theme: 'dark' };
    const normalized = normalizePreferences(stored);
    expect(normalized).not.toBe(stored);
    // Two calls that fall back to the defaults must not share one object, or a change made by one
    // caller would show up for the next.
    expect(normalizePreferences(undefined)).not.toBe(normalizePreferences(undefined));
  });
});

describe('createPreferencesRepository', () => {
  let folder: string;
  let file: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-prefs-'));
    // Only the path is prepared. No file exists until a test or an update writes one.
    file = path.join(folder, 'preferences.json');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The exact on-disk format: two-space indentation, keys in the order of the given object, and a
  // final line break.
  const fileText = (preferences: object) => `${JSON.stringify(preferences, null, 2)}\n`;

  // A null text means that no file is written at all. The other rows put content on disk that
  // cannot be used as preferences.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"version": 2, "localeOverride": '],
    ['a JSON list', '[1, 2]'],
    ['version 3', '{"version": 3, "localeOverride": "fr", "theme": "dark"}'],
  ])('serves the defaults for a %s file and leaves the file alone until an update', (_name, text) => {
    if (text !== null) fs.writeFileSync(file, text);
    const repository = createPreferencesRepository(file);
    expect(repository.get()).toStrictEqual(DEFAULTS);
    if (text === null) expect(fs.existsSync(file)).toBe(false);
    else expect(fs.readFileSync(file, 'utf8')).toBe(text);

    // Even an empty patch writes. Unusable content is replaced at this point: the version 3 file
    // with 'fr' and 'dark' ends up holding plain defaults.
    repository.update({});
    expect(fs.readFileSync(file, 'utf8')).toBe(fileText(DEFAULTS));
  });

  it('migrates a version-1 file in memory and writes version 2 at the first update, even without a change', () => {
    const v1 = fileText({ version: 1, localeOverride: 'fr', theme: 'light' });
    fs.writeFileSync(file, v1);
    const repository = createPreferencesRepository(file);
    expect(repository.get()).toStrictEqual({ version: 2, localeOverride: 'fr', theme: 'light' });
    // The migrated values are already being served, yet the file still holds its version 1 text.
    // Only the update below replaces it.
    expect(fs.readFileSync(file, 'utf8')).toBe(v1);

    repository.update({});
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "version": 2,\n  "localeOverride": "fr",\n  "theme": "light"\n}\n');
  });

  it('writes the theme over the defaults byte for byte, and a later override of null keeps it', () => {
    // Neither 'not' nor 'yet' exists, so the first update also has to create the parent folders.
    const repository = createPreferencesRepository(path.join(folder, 'not', 'yet', 'preferences.json'));
    expect(repository.update({ theme: 'light' })).toStrictEqual({ version: 2, localeOverride: null, theme: 'light' });
    expect(fs.readFileSync(path.join(folder, 'not', 'yet', 'preferences.json'), 'utf8')).toBe(
      '{\n  "version": 2,\n  "localeOverride": null,\n  "theme": "light"\n}\n',
    );
    // null is a real choice for the override and is accepted, but it must not reset the theme that
    // the patch leaves out.
    expect(repository.update({ localeOverride: null })).toStrictEqual({ version: 2, localeOverride: null, theme: 'light' });
  });

  it('keeps the stored field order whatever order the file or the patch had', () => {
    // Both the file and the patch name the theme first. The output still starts with version, then
    // localeOverride, then theme, so the text does not depend on the input order.
    fs.writeFileSync(file, '{"theme":"dark","localeOverride":"vi","version":2}');
    const repository = createPreferencesRepository(file);
    repository.update({ theme: 'light', localeOverride: 'th' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "version": 2,\n  "localeOverride": "th",\n  "theme": "light"\n}\n');
  });

  it('keeps a theme when only the override is patched, and the other way round', () => {
    const repository = createPreferencesRepository(file);
    repository.update({ theme: 'dark' });
    repository.update({ localeOverride: 'ja' });
    expect(repository.get()).toStrictEqual({ version: 2, localeOverride: 'ja', theme: 'dark' });
    // null clears the theme, while a field missing from the patch stays as it was: 'ja' is kept.
    repository.update({ theme: null });
    expect(repository.get()).toStrictEqual({ version: 2, localeOverride: 'ja', theme: null });
    // A second repository on the same path reads from disk, which proves the cleared theme was
    // saved and not just held in memory.
    expect(createPreferencesRepository(file).get()).toStrictEqual({ version: 2, localeOverride: 'ja', theme: null });
  });

  // An override of undefined is ignored although null is accepted. A patch cannot change the
  // version, and values that are not plain objects are ignored without throwing.
  it.each([
    ['an override that is a system tag', { localeOverride: 'pt-BR' }],
    ['an upper-case override', { localeOverride: 'FR' }],
    ['an unknown theme', { theme: 'blue' }],
    ['an override of undefined', { localeOverride: undefined }],
    ['a foreign version', { version: 3 }],
    ['a list', ['fr']],
    ['a text', 'light'],
    ['nothing', null],
  ])('ignores %s and keeps the stored choices', (_name, patch) => {
    const repository = createPreferencesRepository(file);
    // Stores choices that differ from the defaults, so a patch that wrongly reset the record would
    // be noticed.
    repository.update({ localeOverride: 'ko', theme: 'light' });
    const stored = { version: 2, localeOverride: 'ko', theme: 'light' };
    expect(repository.update(patch)).toStrictEqual(stored);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toStrictEqual(stored);
  });

  // A patch is judged field by field, unlike a stored record: 'xx-YY' is dropped and 'ko' stays,
  // while 'dark' is applied. normalizePreferences would answer the same mix with the defaults.
  it('applies the valid field of a patch whose other field is invalid', () => {
    const repository = createPreferencesRepository(file);
    repository.update({ localeOverride: 'ko', theme: 'light' });
    expect(repository.update({ localeOverride: 'xx-YY', theme: 'dark' })).toStrictEqual({
      version: 2,
      localeOverride: 'ko',
      theme: 'dark',
    });
  });

  it('hands out copies', () => {
    const repository = createPreferencesRepository(file);
    const seen = repository.get();
    // Changes the object returned by get. If it were the repository's own state, the next update
    // would carry 'light' along; the final check still finds a null theme.
    (seen as { theme: string | null }).theme = 'light';
    const answered = repository.update({ localeOverride: 'es' });
    // The same check for the object returned by update: the stored override stays 'es' and does
    // not become 'ru'.
    (answered as { localeOverride: string | null }).localeOverride = 'ru';
    expect(repository.get()).toStrictEqual({ version: 2, localeOverride: 'es', theme: null });
  });

  it('keeps the new values in memory but the old file when the write fails', () => {
    const repository = createPreferencesRepository(file);
    repository.update({ theme: 'dark' });
    const before = fs.readFileSync(file, 'utf8');
    // Fails the rename that puts new content in place, which is the step where the old file would
    // be replaced.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    // The error reaches the caller, but the new theme is already in memory. From here on get
    // answers 'light' while the file still says 'dark'.
    expect(() => repository.update({ theme: 'light' })).toThrow('EACCES');
    expect(repository.get().theme).toBe('light');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The folder listing shows that a failed write leaves no extra file next to the preferences.
    expect(fs.readdirSync(folder)).toEqual(['preferences.json']);
  });
});
