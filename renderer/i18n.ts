import { createI18n, type MessageResolver, type PathValue } from 'vue-i18n';
import { DEFAULT_LOCALE, SUPPORTED_LOCALES, isRtlLocale, normalizeLocale } from '../common/locales.js';
import type { UiLocale } from '../bridge/records.js';
import { messages, type MessageKey } from './locales/index.js';

type FormatterMessages = Record<UiLocale, Record<string, string>>;

// The formatter keeps its own copies; the catalogue tables stay frozen and untouched. The copies have no
// prototype, so a built key such as "constructor" can never reach an inherited member.
function copyCatalogues(): FormatterMessages {
  const copies = {} as FormatterMessages;
  for (const code of SUPPORTED_LOCALES) {
    copies[code] = Object.assign(Object.create(null) as Record<string, string>, messages[code]);
  }
  return copies;
}

// A dotted key names one text as a whole; it is never walked as a path through nested tables.
const resolveWholeKey: MessageResolver = (catalogue, key) => {
  if (catalogue === null || typeof catalogue !== 'object') return null;
  return Object.hasOwn(catalogue, key) ? (catalogue as Record<string, PathValue>)[key] : null;
};

/** The page's one message formatter: starts in English, never falls back to another locale. */
export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: DEFAULT_LOCALE,
  fallbackLocale: false,
  messages: copyCatalogues(),
  messageResolver: resolveWholeKey,
  missingWarn: false,
  fallbackWarn: false,
});

const formatter = i18n.global;

export type NamedValues = Record<string, string | number>;

export function getActiveLocale(): UiLocale {
  return formatter.locale.value as UiLocale;
}

/** Whether the active catalogue itself has the key (no other catalogue is consulted). */
export function hasMessage(key: string): boolean {
  return formatter.te(key, getActiveLocale());
}

/** The key's text in the active locale with its placeholders filled; the key itself when the text is missing. */
export function translate(key: MessageKey | (string & {}), named?: NamedValues): string {
  return named ? formatter.t(key, named) : formatter.t(key);
}

/**
 * The key's text, or the given default when the active catalogue lacks the key. The default is shown as it
 * stands; it is never read as message syntax.
 */
export function translateOr(key: string, defaultText: string, named?: NamedValues): string {
  return hasMessage(key) ? translate(key, named) : defaultText;
}

/**
 * Puts a UI locale in force: the formatter's locale, the document's language and its direction
 * (right to left for Arabic alone). Every text on screen is looked up again at once.
 */
export function applyLocale(locale: UiLocale): UiLocale {
  const code = normalizeLocale(locale);
  formatter.locale.value = code;
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.lang = code;
    root.dir = isRtlLocale(code) ? 'rtl' : 'ltr';
  }
  return code;
}
