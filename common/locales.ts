import type { UiLocale } from '../bridge/records.js';

export const SUPPORTED_LOCALES: readonly UiLocale[] = Object.freeze([
  'en',
  'zh-cn',
  'zh-tw',
  'pt',
  'vi',
  'ru',
  'th',
  'fr',
  'es',
  'ja',
  'ko',
  'ar',
] as UiLocale[]);

export const DEFAULT_LOCALE: UiLocale = 'en';

/** The codes that a system tag reaches through its language part alone. */
export const BASE_LOCALES: readonly UiLocale[] = Object.freeze(SUPPORTED_LOCALES.filter((code) => !code.startsWith('zh-')));

const TRADITIONAL_CHINESE_TAGS = new Set(['zh-tw', 'zh-hk', 'zh-mo']);

export function isAppLocale(value: unknown): value is UiLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

export function isLocaleOverride(value: unknown): value is UiLocale | null {
  return value === null || isAppLocale(value);
}

/** Maps any locale text (a system tag such as "zh_Hant_TW" or "pt-BR", or a stored code) onto the UI locales. */
export function normalizeLocale(value?: unknown): UiLocale {
  const tag = (typeof value === 'string' ? value : '').trim().toLowerCase().replaceAll('_', '-');
  if (tag === '') return DEFAULT_LOCALE;
  if (TRADITIONAL_CHINESE_TAGS.has(tag) || tag.includes('hant')) return 'zh-tw';
  if (tag === 'zh' || tag.startsWith('zh-')) return 'zh-cn';
  const language = tag.split('-', 1)[0];
  return (BASE_LOCALES as readonly string[]).includes(language) ? (language as UiLocale) : DEFAULT_LOCALE;
}

export function isRtlLocale(locale: unknown): boolean {
  return locale === 'ar';
}
