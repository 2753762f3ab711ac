// Large answers that the page asks for again and again (the whole project store after every job
// event) mostly repeat what the page already holds. The host sends again only the records that
// changed: a record that is the very same frozen object as in the previous answer on the same
// channel is sent as its place in that answer, and the page puts its own copy of it back, so the
// page still receives the whole answer.

/** For each list-valued field of an answer: pairs of [place in this answer, place in the previous one]. */
export type KeptRecords = Record<string, [number, number][]>;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The host's side, one per page: what the page holds of each channel's previous answer. */
export interface EncodedAnswer {
  value: unknown;
  kept?: KeptRecords;
  /** Set when the answer holds frozen records, which the page keeps for the next answer. */
  tracked?: true;
}

export function createKeptRecordsEncoder(): { encode(channel: string, value: unknown): EncodedAnswer } {
  const previous = new Map<string, Map<string, Map<object, number>>>();
  return {
    encode(channel, value) {
      if (!isPlainRecord(value)) {
        previous.delete(channel);
        return { value };
      }
      const before = previous.get(channel);
      const now = new Map<string, Map<object, number>>();
      let out: Record<string, unknown> | null = null;
      let kept: KeptRecords | undefined;
      let tracked = false;
      for (const [field, list] of Object.entries(value)) {
        if (!Array.isArray(list)) continue;
        const places = new Map<object, number>();
        const seen = before?.get(field);
        let sent: unknown[] | null = null;
        list.forEach((item, index) => {
          // Only a frozen record is known not to have changed since it was sent.
          if (typeof item !== 'object' || item === null || !Object.isFrozen(item)) return;
          places.set(item, index);
          tracked = true;
          const place = seen?.get(item);
          if (place === undefined) return;
          sent ??= [...list];
          sent[index] = 0;
          ((kept ??= {})[field] ??= []).push([index, place]);
        });
        now.set(field, places);
        if (sent) (out ??= { ...value })[field] = sent;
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
      if (!tracked || !isPlainRecord(value)) {
        previous.delete(channel);
        return value;
      }
      const before = previous.get(channel);
      const now = new Map<string, unknown[]>();
      for (const [field, list] of Object.entries(value)) {
        if (!Array.isArray(list)) continue;
        const held = before?.get(field);
        for (const [index, place] of kept?.[field] ?? []) {
          if (!held || !(place in held)) throw new Error('The bridge lost track of a kept record.');
          list[index] = held[place];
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
