/*
 * Pins the locale list and its order, the mapping of free-form tags onto it, and the strictness of
 * the two guards. Normalising is lenient about case, spaces, underscores and unknown input, while
 * the guards accept exact codes alone.
 */
import { describe, expect, it } from 'vitest';
import { BASE_LOCALES, DEFAULT_LOCALE, SUPPORTED_LOCALES, isAppLocale, isLocaleOverride, isRtlLocale, normalizeLocale } from './locales.js';

describe('UI locales', () => {
  it('lists the twelve codes in their fixed order, with the base codes apart from Chinese', () => {
    expect(SUPPORTED_LOCALES).toEqual(['en', 'zh-cn', 'zh-tw', 'pt', 'vi', 'ru', 'th', 'fr', 'es', 'ja', 'ko', 'ar']);
    expect(BASE_LOCALES).toEqual(['en', 'pt', 'vi', 'ru', 'th', 'fr', 'es', 'ja', 'ko', 'ar']);
    expect(DEFAULT_LOCALE).toBe('en');
  });

  // 'fr_FR.UTF-8' becomes 'fr-fr.utf-8' and is cut at the first hyphen to 'fr'. 'zh-Hant-CN' gives
  // zh-tw because the script is tested before the general zh- rule. 'zhx' lacks the hyphen that
  // rule asks for, so it is an unknown language and gives the default.
  it.each([
    [undefined, 'en'],
    [null, 'en'],
    ['', 'en'],
    ['   ', 'en'],
    ['zh-Hant-TW', 'zh-tw'],
    ['zh_TW', 'zh-tw'],
    ['ZH-HK', 'zh-tw'],
    ['zh-MO', 'zh-tw'],
    ['zh-Hant', 'zh-tw'],
    ['zh-Hant-CN', 'zh-tw'],
    ['zh_Hant_HK', 'zh-tw'],
    ['zh', 'zh-cn'],
    ['zh-CN', 'zh-cn'],
    ['zh-SG', 'zh-cn'],
    ['zh-Hans', 'zh-cn'],
    ['zh-Hans-HK', 'zh-cn'],
    // Only the exact tags zh-hk and zh-mo count as traditional; a longer tag falls to the zh- rule.
    ['zh-HK-x-private', 'zh-cn'],
    ['zh-tw', 'zh-tw'],
    ['pt-BR', 'pt'],
    ['pt_PT', 'pt'],
    ['en_GB', 'en'],
    ['en-US', 'en'],
    [' FR ', 'fr'],
    ['fr_FR.UTF-8', 'fr'],
    ['ar-EG', 'ar'],
    ['ja-JP', 'ja'],
    ['ko', 'ko'],
    ['vi-VN', 'vi'],
    ['ru-RU', 'ru'],
    ['th-TH', 'th'],
    ['es-419', 'es'],
    ['de-DE', 'en'],
    ['xx', 'en'],
    ['zhx', 'en'],
    ['nb', 'en'],
    ['C', 'en'],
    [42, 'en'],
  ])('normalizeLocale(%j) gives %s', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  // A stored code must survive being normalised again, or a saved choice would change on reading.
  it('keeps every supported code as it is', () => {
    for (const code of SUPPORTED_LOCALES) expect(normalizeLocale(code)).toBe(code);
  });

  // Near misses that normalizeLocale would accept fail here; null passes as an override but is no
  // locale.
  it.each([
    ['en', true, true],
    ['zh-tw', true, true],
    ['ZH-TW', false, false],
    ['zh_tw', false, false],
    ['pt-BR', false, false],
    [' en', false, false],
    [null, false, true],
    [undefined, false, false],
    ['', false, false],
  ])('%j: isAppLocale %s, isLocaleOverride %s', (value, appLocale, override) => {
    expect(isAppLocale(value)).toBe(appLocale);
    expect(isLocaleOverride(value)).toBe(override);
  });

  it('writes only Arabic right to left', () => {
    expect(SUPPORTED_LOCALES.filter(isRtlLocale)).toEqual(['ar']);
  });
});
