/**
 * Whether a JSON text nests arrays and records deeper than `limit`, found by one pass over the
 * text and before anything parses or walks it: a deep value costs a recursive walker its stack.
 * Brackets inside strings do not count; the text need not be valid JSON.
 */
export function exceedsJsonNesting(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c)
        index += 1; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
