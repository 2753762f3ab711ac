// Large answers that the page asks for again and again (the whole project store after every job
// event) mostly repeat what the page already holds. The host sends again only the records that
// changed: a record that is the very same frozen object as in the previous answer on the same
// channel is sent as its place in that answer, and the page puts its own copy of it back, so the
// page still receives the whole answer.
import { isRecord } from '../common/guards.js';

/**
 * For each list-valued field of an answer whose records repeat: the list's length and runs of
 * [place in this answer, place in the previous one, count] of repeated records. The field itself
 * then carries only the other records, in order.
 */
export type KeptRecords = Record<string, { length: number; runs: [number, number, number][] }>;

export interface EncodedAnswer {
  value: unknown;
  kept?: KeptRecords;
  /** Set when the answer holds frozen records, which the page keeps for the next answer. */
  tracked?: true;
}

/** The host's side, one per page: what the page holds of each channel's previous answer. */
export function createKeptRecordsEncoder(): { encode(channel: string, value: unknown): EncodedAnswer } {
  // Per channel and field: the list last sent, and its frozen records' places once asked for.
  const previous = new Map<string, Map<string, { list: unknown[]; places: Map<object, number> | null }>>();
  return {
    encode(channel, value) {
      if (!isRecord(value)) {
        previous.delete(channel);
        return { value };
      }
      const before = previous.get(channel);
      const now = new Map<string, { list: unknown[]; places: Map<object, number> | null }>();
      let out: Record<string, unknown> | null = null;
      let kept: KeptRecords | undefined;
      let tracked = false;
      for (const [field, list] of Object.entries(value)) {
        if (!Array.isArray(list)) continue;
        const seen = before?.get(field);
        const placeOf = (item: object, index: number): number | undefined => {
          if (!seen) return undefined;
          // Most records stay where they were; the lookup table is built only when one moved.
          if (seen.list[index] === item) return index;
          if (!seen.places) {
            seen.places = new Map();
            seen.list.forEach((old, place) => {
              if (typeof old === 'object' && old !== null) seen.places!.set(old, place);
            });
          }
          return seen.places.get(item);
        };
        const runs: [number, number, number][] = [];
        const others: unknown[] = [];
        let last: [number, number, number] | undefined;
        for (let index = 0; index < list.length; index += 1) {
          const item: unknown = list[index];
          // Only a frozen record is known not to have changed since it was sent.
          const frozen = typeof item === 'object' && item !== null && Object.isFrozen(item);
          if (frozen) tracked = true;
          const place = frozen ? placeOf(item, index) : undefined;
          if (place === undefined) {
            others.push(item);
            continue;
          }
          if (last && last[0] + last[2] === index && last[1] + last[2] === place) last[2] += 1;
          else runs.push((last = [index, place, 1]));
        }
        // Only frozen records are ever referred to, so the list is kept as it is.
        now.set(field, {
          list: list.map((item) => (typeof item === 'object' && item !== null && Object.isFrozen(item) ? item : null)),
          places: null,
        });
        if (runs.length > 0) {
          (kept ??= {})[field] = { length: list.length, runs };
          (out ??= { ...value })[field] = others;
        }
      }
      if (!tracked) {
        previous.delete(channel);
        return { value };
      }
      previous.set(channel, now);
      return kept ? { value: out, kept, tracked } : { value, tracked };
    },
  };
}

/** The page's side, one per connection: rebuilds whole answers from the records it holds. */
export function createKeptRecordsDecoder(): { decode(channel: string, answer: EncodedAnswer): unknown } {
  const previous = new Map<string, Map<string, unknown[]>>();
  return {
    decode(channel, { value, kept, tracked }) {
      if (!tracked || !isRecord(value)) {
        previous.delete(channel);
        return value;
      }
      const before = previous.get(channel);
      const now = new Map<string, unknown[]>();
      for (const [field, sent] of Object.entries(value)) {
        if (!Array.isArray(sent)) continue;
        const shape = kept?.[field];
        let list = sent;
        if (shape) {
          const held = before?.get(field);
          list = new Array(shape.length);
          let next = 0;
          let index = 0;
          for (const [at, place, count] of shape.runs) {
            if (!held || place + count > held.length || at < index) throw new Error('The bridge lost track of a kept record.');
            while (index < at) list[index++] = sent[next++];
            for (let offset = 0; offset < count; offset += 1) list[index++] = held[place + offset];
          }
          while (index < shape.length) list[index++] = sent[next++];
          if (next !== sent.length) throw new Error('The bridge lost track of a kept record.');
          value[field] = list;
        }
        // Frozen as on the host's side: a record the page holds on to cannot be changed under it.
        for (const item of list) deepFreeze(item);
        now.set(field, list);
      }
      previous.set(channel, now);
      return value;
    },
  };
}

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  for (const item of Object.values(value)) deepFreeze(item);
  Object.freeze(value);
}
