import type { UiLocale } from '../bridge/records.js';

/** Each UI locale's name in its own language, in the order the language picker lists them. */
export const localeNames: Readonly<Record<UiLocale, string>> = Object.freeze({
  en: 'English',
  'zh-cn': '简体中文',
  'zh-tw': '繁體中文',
  pt: 'Português',
  vi: 'Tiếng Việt',
  ru: 'Русский',
  th: 'ไทย',
  fr: 'Français',
  es: 'Español',
  ja: '日本語',
  ko: '한국어',
  ar: 'العربية',
});
