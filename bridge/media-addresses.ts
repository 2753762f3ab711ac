// Media addresses turned into the page's own inside a frame's JSON text, before it is parsed, so
// no walk over a large answer's strings is needed.

/**
 * Every JSON string value that starts with `from` starts with `to` instead. In JSON text a string
 * value starts with a quote that no backslash precedes; an escaped quote inside a string always
 * has one before it. The plain replacement is the fast one, taken when no escaped quote comes
 * before the prefix anywhere in the text.
 */
export function createPageTextTranslator(from: string, to: string): (text: string) => string {
  const quotedFrom = `"${from}`;
  const quotedTo = `"${to}`;
  const escaped = `\\${quotedFrom}`;
  const unescaped = new RegExp(`(?<!\\\\)${quotedFrom.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`, 'g');
  return (text) => {
    if (!text.includes(quotedFrom)) return text;
    return text.includes(escaped) ? text.replace(unescaped, () => quotedTo) : text.replaceAll(quotedFrom, () => quotedTo);
  };
}
