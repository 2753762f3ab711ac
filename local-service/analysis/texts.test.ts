/*
 * Checks the translated catalogues against the English one, then the finished texts made from
 * them. The structural tests run per locale and catch missing keys, placeholders or plural forms,
 * while the later ones compare whole strings, including non-breaking spaces and direction marks.
 * Locales come from the shared list, so a locale added there is tested without a change here.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from '../../common/locales.js';
import { MAX_HIGHLIGHTS } from './highlights.js';
import { CATALOGUES, placeholdersOf, textLocale, textsFor, type TextCatalogue } from './texts.js';

/** Every message of a catalogue by its path, the plural forms of the summary apart. */
function messages(catalogue: TextCatalogue): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (value: unknown, at: string) => {
    // Nested keys join with dots, so a label is found under a path such as "labels.speech", while
    // top-level keys stand alone.
    if (typeof value === 'string') found.set(at, value);
    else for (const [key, inner] of Object.entries(value as object)) walk(inner, at ? `${at}.${key}` : key);
  };
  // Plural forms differ by language (Japanese has only "other", Arabic has six), so they cannot be
  // compared key by key with English.
  const { summary: _summary, ...rest } = catalogue;
  walk(rest, '');
  return found;
}

const english = CATALOGUES.en;

describe("the service's own texts", () => {
  it('has a catalogue for every UI locale and no other', () => {
    expect(Object.keys(CATALOGUES).sort()).toEqual([...SUPPORTED_LOCALES].sort());
  });

  it.each(SUPPORTED_LOCALES.filter((locale) => locale !== 'en'))('%s has the keys and placeholders of English', (locale) => {
    const catalogue = CATALOGUES[locale];
    const own = messages(catalogue);
    const base = messages(english);
    expect([...own.keys()].sort()).toEqual([...base.keys()].sort());
    for (const [key, message] of base) {
      // Sorted because a translation may need its placeholders in another order. The key
      // comparison above must pass first, or own.get could give undefined.
      expect(placeholdersOf(own.get(key)!).sort(), key).toEqual(placeholdersOf(message).sort());
      expect(own.get(key)!.trim(), key).not.toBe('');
    }
  });

  it.each(SUPPORTED_LOCALES)('%s has a summary for every count it may give, naming the video length', (locale) => {
    const forms = CATALOGUES[locale].summary;
    const rules = new Intl.PluralRules(locale);
    // Counts run from 0 to MAX_HIGHLIGHTS inclusive, hence the + 1. In English, 0 selects "other"
    // and 1 selects "one".
    const used = new Set(Array.from({ length: MAX_HIGHLIGHTS + 1 }, (_, count) => rules.select(count)));
    // textsFor falls back to "other" for a missing form, so a gap would show up only as wrong
    // grammar.
    for (const category of used) expect(forms[category], category).toBeTypeOf('string');
    for (const [category, message] of Object.entries(forms)) {
      // Rejects a form the language never selects, yet allows one no count here reaches, such as
      // the French "many", used for millions.
      expect(rules.resolvedOptions().pluralCategories).toContain(category);
      // A form for none, one or two may say the number in words; every other form shows it.
      const names = placeholdersOf(message).sort();
      if (['zero', 'one', 'two'].includes(category))
        expect(
          names.filter((name) => name !== 'count'),
          category,
        ).toEqual(['duration']);
      else expect(names, category).toEqual(['count', 'duration']);
    }
  });

  it('reads the request language without regard to case and answers English for any other', () => {
    expect(['fr', 'ZH-TW', ' ar ', 'pt'].map(textLocale)).toEqual(['fr', 'zh-tw', 'ar', 'pt']);
    // Matching is exact after trimming and lower-casing: "pt-br" does not fall back to "pt", and
    // an array holding a valid code is not a string.
    expect(['de', 'pt-br', 'zh', '', 'en-us', undefined, ['fr']].map(textLocale)).toEqual(['en', 'en', 'en', 'en', 'en', 'en', 'en']);
  });

  // The counts pick different plural forms: Russian 1, 3 and 5 give one, few and many; Arabic 2
  // and 11 give two and many.
  it.each([
    ['en', 1, '1 highlight chosen from 1:05 of video by loudness, speech and picture change.'],
    ['en', 2, '2 highlights chosen from 1:05 of video by loudness, speech and picture change.'],
    ['ru', 1, 'Из 1:05 видео выбран 1\u00a0яркий момент — по громкости, речи и смене кадров.'],
    ['ru', 3, 'Из 1:05 видео выбрано 3\u00a0ярких момента — по громкости, речи и смене кадров.'],
    ['ru', 5, 'Из 1:05 видео выбрано 5\u00a0ярких моментов — по громкости, речи и смене кадров.'],
    ['ar', 2, 'اختير مقطعان بارزان من 1:05 من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة.'],
    ['ar', 11, 'اختير 11 مقطعًا بارزًا من 1:05 من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة.'],
    ['ja', 4, '音量・発話・画面の変化をもとに、1:05 の動画からハイライトを 4 件選びました。'],
  ])('in %s a summary of %i clips reads naturally', (locale, count, expected) => {
    expect(textsFor(locale).summary(count, '1:05')).toBe(expected);
  });

  it('fills a title and a reason, keeping a span in Arabic in its own direction', () => {
    const facts = { position: 2, strongest: 'speech' as const, span: '0:12–0:20', levelDb: -21, speechPercent: 80, changePercent: 5 };
    expect(textsFor('fr').clip(facts)).toEqual({
      title: 'Moment fort 2\u00a0: échanges nourris',
      reason: '0:12–0:20\u00a0: niveau moyen -21\u00a0dB, parole 80\u00a0% du temps, changement d’image 5\u00a0%.',
    });
    // With a null level the no-audio words replace the level, so only the span carries direction
    // isolates here.
    expect(textsFor('ar').clip({ ...facts, levelDb: null })).toEqual({
      title: 'المقطع البارز 2: حوار كثيف',
      reason: '\u20660:12–0:20\u2069: لا يوجد صوت، الكلام 80% من الوقت، تغيّر الصورة 5%.',
    });
  });
});
