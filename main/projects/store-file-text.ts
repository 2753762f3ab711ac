// The project store's file text, `toJsonFileText` of the store byte for byte, built from the
// encoded text of each record. Records are frozen and a change replaces the ones it touches, so
// a record's text is made once and a write encodes only the records that changed.

export interface StoreFileText {
  /** The file's bytes in order, for a gathered write. */
  chunks(store: object): Buffer[];
  /** Makes the records' texts ahead of the first write, a slice per turn of the event loop. */
  warm(store: object): Promise<void>;
}

/** Records encoded per turn while warming: a few milliseconds of work at a time. */
const WARM_SLICE = 25;

/** Inside the top-level object and its lists, a record's lines sit four spaces in. */
const RECORD_INDENT = '\n    ';
const FIELD_INDENT = '\n  ';
const SEPARATOR = `,${RECORD_INDENT}`;
const SEPARATOR_BYTES = Buffer.from(SEPARATOR);

/** The two-space JSON text of a value, each line after the first indented as well. */
function indented(value: unknown, indent: string): string | undefined {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  // Line feeds inside strings are written escaped, so every one left is a line break.
  return text === undefined ? undefined : text.replaceAll('\n', indent);
}

function isCacheable(value: unknown): value is object {
  return typeof value === 'object' && value !== null && Object.isFrozen(value);
}

export function createStoreFileText(): StoreFileText {
  const records = new WeakMap<object, Buffer>();

  function recordChunk(record: unknown): Buffer {
    if (!isCacheable(record)) return Buffer.from(indented(record, RECORD_INDENT) ?? 'null');
    let chunk = records.get(record);
    if (!chunk) {
      chunk = Buffer.from(indented(record, RECORD_INDENT) ?? 'null');
      records.set(record, chunk);
    }
    return chunk;
  }

  return {
    async warm(store) {
      const pending = Object.values(store).filter(Array.isArray).flat();
      for (let start = 0; start < pending.length; start += WARM_SLICE) {
        await new Promise((resolve) => setImmediate(resolve));
        for (const record of pending.slice(start, start + WARM_SLICE)) if (isCacheable(record)) recordChunk(record);
      }
    },
    chunks(store) {
      const chunks: Buffer[] = [];
      let text = '{';
      let first = true;
      const flushText = () => {
        // The text between two records is always the same: one buffer serves every place.
        if (text === SEPARATOR) chunks.push(SEPARATOR_BYTES);
        else if (text !== '') chunks.push(Buffer.from(text));
        text = '';
      };
      for (const [key, value] of Object.entries(store)) {
        if (Array.isArray(value)) {
          text += `${first ? '' : ','}${FIELD_INDENT}${JSON.stringify(key)}: `;
          first = false;
          if (value.length === 0) {
            text += '[]';
            continue;
          }
          text += `[${RECORD_INDENT}`;
          for (let index = 0; index < value.length; index += 1) {
            if (index > 0) text += SEPARATOR;
            flushText();
            chunks.push(recordChunk(value[index]));
          }
          text += `${FIELD_INDENT}]`;
          continue;
        }
        const valueText = indented(value, FIELD_INDENT);
        // Fields JSON has no text for are left out, as JSON.stringify leaves them out.
        if (valueText === undefined) continue;
        text += `${first ? '' : ','}${FIELD_INDENT}${JSON.stringify(key)}: ${valueText}`;
        first = false;
      }
      text += first ? '}\n' : '\n}\n';
      flushText();
      return chunks;
    },
  };
}
