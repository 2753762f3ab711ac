/*
 * Compares the translator, which works on JSON text, with a plain walk over the parsed value. Each
 * case goes through both ways, and the two results must be equal.
 */
import { describe, expect, it } from 'vitest';
import { createPageTextTranslator } from './media-addresses.js';

const FROM = 'marlotix-media://preview/';
const TO = 'http://127.0.0.1:4000/marlotix-media/preview/';
const translate = createPageTextTranslator(FROM, TO);

/** What a walk over every string of the parsed value gives. */
function walked(value: unknown): unknown {
  if (typeof value === 'string') return value.startsWith(FROM) ? TO + value.slice(FROM.length) : value;
  if (Array.isArray(value)) return value.map(walked);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, walked(item)]));
  return value;
}

describe('media addresses in frame text', () => {
  const values: { name: string; value: unknown }[] = [
    { name: 'addresses at the start of values', value: { a: `${FROM}abc-1`, list: [`${FROM}x`, 'plain', 3, null] } },
    { name: 'an address inside a longer text', value: { note: `see ${FROM}abc-1`, quoted: `"${FROM}abc-2"` } },
    { name: 'an escaped quote before the scheme beside a real address', value: { a: `say "${FROM}x`, b: `${FROM}y`, c: `\\${FROM}z` } },
    { name: 'no address at all', value: { a: 'nothing', b: [1, 2] } },
    { name: 'a value that is only the prefix', value: [FROM, `${FROM}`] },
  ];
  it.each(values)('gives what a walk over the value gives: $name', ({ value }) => {
    // With an escaped quote before the prefix, as in `say \"` followed by it, the translator takes
    // its slower pattern, which skips that place and still changes the value of `b`. The walk
    // agrees, since it changes only strings that begin with the prefix.
    expect(JSON.parse(translate(JSON.stringify(value)))).toEqual(walked(value));
  });
});
