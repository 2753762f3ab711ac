/*
 * Joins an encoder and a decoder through real JSON text, which loses object identity, so a record
 * comes back as the same object only when the decoder put its own copy there. Most tests send
 * several answers in a row over one pair, because how an answer is sent depends on the one before
 * it on that channel.
 */
import { describe, expect, it } from 'vitest';
import { createKeptRecordsDecoder, createKeptRecordsEncoder } from './kept-records.js';

const frozen = <T extends object>(value: T): T => Object.freeze(value);

/** Both ends over a JSON wire, as the host and the page use them. */
function wire() {
  const encoder = createKeptRecordsEncoder();
  const decoder = createKeptRecordsDecoder();
  // Each answer is decoded before the next is encoded, which keeps the places remembered at both
  // ends in step.
  return (channel: string, value: unknown) => {
    const sent = JSON.stringify(encoder.encode(channel, value));
    return { bytes: sent.length, value: decoder.decode(channel, JSON.parse(sent)) };
  };
}

describe('kept records', () => {
  it('sends again only the records that changed and rebuilds the whole answer', () => {
    const send = wire();
    const a = frozen({ id: 'a', segments: frozen([frozen({ n: 1 })]) });
    const b = frozen({ id: 'b', title: 'x'.repeat(1000) });
    const first = send('store', { version: 1, assets: [], projects: [a, b] });
    expect(first.value).toEqual({ version: 1, assets: [], projects: [a, b] });
    const b2 = frozen({ id: 'b', title: 'y'.repeat(1000) });
    const c = frozen({ id: 'c' });
    // `a` moves from place 0 to place 2, so it goes as the run [2, 0, 1] and the value carries
    // only `c` and `b2`.
    const second = send('store', { version: 1, assets: [], projects: [c, b2, a] });
    expect(second.value).toEqual({ version: 1, assets: [], projects: [c, b2, a] });
    // The page's own copy of an unchanged record comes back as the same object.
    expect((second.value as { projects: unknown[] }).projects[2]).toBe((first.value as { projects: unknown[] }).projects[0]);
    const third = send('store', { version: 1, assets: [], projects: [c, b2, a] });
    // The whole list is now the single run [0, 0, 3], so the 1000-letter title stays out of the
    // text.
    expect(third.bytes).toBeLessThan(200);
    expect(third.value).toEqual({ version: 1, assets: [], projects: [c, b2, a] });
    expect(Object.isFrozen((third.value as { projects: object[] }).projects[1])).toBe(true);
  });

  it('weaves changed, added and removed records between the kept ones', () => {
    const send = wire();
    const items = Array.from({ length: 10 }, (_, n) => frozen({ n }));
    send('store', { list: items });
    const changed = [
      ...items.slice(0, 4),
      frozen({ n: 40 }),
      ...items.slice(5, 8),
      frozen({ n: 99 }),
      ...items.slice(9),
      frozen({ n: 10 }),
    ];
    // Goes as the runs [0, 0, 4], [5, 5, 3] and [9, 9, 1] with length 11; the three new records
    // fill places 4, 8 and 10.
    const { value, bytes } = send('store', { list: changed });
    expect(value).toEqual({ list: changed });
    expect(bytes).toBeLessThan(150);
    // Old places may go backwards, here [0, 3, 1] and then [1, 1, 1]; only the places in the new
    // answer have to rise.
    expect(send('store', { list: [items[3], items[1]] }).value).toEqual({ list: [items[3], items[1]] });
  });

  const plainAnswers: { name: string; values: unknown[] }[] = [
    { name: 'records that are not frozen', values: [{ items: [{ id: 1 }] }, { items: [{ id: 1 }] }] },
    { name: 'answers that are lists or text', values: [[frozen({ id: 1 })], 'text', null, { items: [1, 'two', null] }] },
  ];
  it.each(plainAnswers)('passes $name through as they are, keeping nothing', ({ values }) => {
    const send = wire();
    for (const value of values) {
      const { value: received } = send('other', value);
      expect(received).toEqual(value);
      if (received && typeof received === 'object' && !Array.isArray(received)) {
        // Parsed JSON is not frozen, so a frozen item here would mean the decoder had tracked the
        // answer.
        for (const item of Object.values(received).flat()) if (item && typeof item === 'object') expect(Object.isFrozen(item)).toBe(false);
      }
    }
  });

  it('keeps each channel apart', () => {
    const send = wire();
    const a = frozen({ id: 'a' });
    send('one', { list: [a] });
    const other = send('two', { list: [a] });
    expect(other.value).toEqual({ list: [{ id: 'a' }] });
    expect(send('one', { list: [a] }).value).toEqual({ list: [{ id: 'a' }] });
  });

  it('refuses a reference to a record it never had', () => {
    const decoder = createKeptRecordsDecoder();
    // Without an earlier answer on the channel there is no held list, so the first run throws
    // instead of leaving a hole.
    expect(() => decoder.decode('store', { value: { list: [] }, kept: { list: { length: 1, runs: [[0, 3, 1]] } }, tracked: true })).toThrow(
      'lost track',
    );
  });
});
