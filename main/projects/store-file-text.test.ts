/*
 * Holds the chunked store text to one standard: joined together, the chunks must equal what
 * `toJsonFileText` makes of the whole store. The other tests cover the saving behind the chunks,
 * where a frozen record's text is kept and used again, either from an earlier write or from
 * `warm`.
 */
import { describe, expect, it, vi } from 'vitest';
import { toJsonFileText } from '../runtime/json-files.js';
import { deepFreeze } from './project-store.js';
import { createStoreFileText } from './store-file-text.js';

/**
 * Joins the bytes before decoding, so a character split between two chunks would still come out
 * whole.
 */
const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');

describe('the store file text from its records', () => {
  // Mixes escapes, non-ASCII letters and empty or nested values, where escaping and indentation
  // could differ from the plain JSON text.
  const record = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    title: `Ünïcode "quoted"\nline\t${id}`,
    nested: { list: [1, { deep: [] }], empty: {}, none: null },
    segments: [{ id: 'clip-1', startSeconds: 1.5 }],
    ...extra,
  });
  it.each([
    ['an empty store', { version: 1, assets: [], projects: [] }],
    ['records in both lists', { version: 1, assets: [record('a')], projects: [record('p1'), record('p2')] }],
    ['fields in the order read, unknown ones included', { projects: [record('p')], note: { kept: [1, 2] }, assets: [], version: 1 }],
    ['a field without JSON text', { version: 1, gone: undefined, assets: [record('a', { skipped: undefined })], projects: [] }],
    ['an object with no fields', {}],
    ['lists of plain values', { version: 1, assets: [1, 'two', null], projects: [[], {}] }],
  ])('is toJsonFileText of %s, frozen or not', (_name, store) => {
    const fileText = createStoreFileText();
    expect(text(fileText.chunks(store))).toBe(toJsonFileText(store));
    const frozen = deepFreeze(structuredClone(store));
    expect(text(fileText.chunks(frozen))).toBe(toJsonFileText(frozen));
    // The second pass over the same frozen store may draw on kept text, which must still match.
    expect(text(fileText.chunks(frozen))).toBe(toJsonFileText(frozen));
  });

  it('reuses the text of an unchanged record and makes a replaced one anew', () => {
    const fileText = createStoreFileText();
    const kept = deepFreeze(record('kept'));
    const first = deepFreeze({ version: 1, assets: [], projects: [kept, deepFreeze(record('changed'))] });
    const before = fileText.chunks(first);
    // `kept` is the same object in both stores, while the other record keeps its id but is a new
    // object, so reuse by id alone would write the old title.
    const second = deepFreeze({ ...first, projects: [kept, deepFreeze(record('changed', { title: 'renamed' }))] });
    const after = fileText.chunks(second);
    // `toBe` compares buffers by identity, so equal bytes in a new buffer would fail.
    expect(after.find((chunk) => chunk.toString().includes('"kept"'))).toBe(before.find((chunk) => chunk.toString().includes('"kept"')));
    expect(text(after)).toBe(toJsonFileText(second));
  });

  it('writes a warmed store without making any record text again', async () => {
    const fileText = createStoreFileText();
    const store = deepFreeze({
      version: 1,
      assets: [record('a')],
      projects: Array.from({ length: 60 }, (_, index) => record(`p${index}`)),
    });
    await fileText.warm(store);
    // Set after `warm`, so the calls counted are those made by `chunks`.
    const stringify = vi.spyOn(JSON, 'stringify');
    const chunks = fileText.chunks(store);
    // Only objects count here; calls for plain strings or numbers are allowed.
    expect(stringify.mock.calls.filter(([value]) => typeof value === 'object')).toEqual([]);
    stringify.mockRestore();
    expect(text(chunks)).toBe(toJsonFileText(store));
  });
});
