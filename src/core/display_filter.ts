// The display filter for text from an agent, an executor or a server: control, invisible, format and
// bidirectional code points are shown as escapes, so such text cannot hide or reorder what the person reads.

// Cc and Cf hold the controls and the format characters (the bidirectional marks, embeddings, overrides and
// isolates, zero-width characters, the word joiner, the byte-order mark); the rest are fillers drawn as blanks.
const hidden = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/gu;
const hiddenKeepingLines = /(?![\n\t])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/gu;

function codePointEscape(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return `\\u{${code.toString(16).toUpperCase().padStart(4, "0")}}`;
}

/** The text as it may be shown; `lines` keeps line feeds and tabs of a multi-line text. */
export function shown(text: string, { lines = false }: { lines?: boolean } = {}): string {
  return text.replace(lines ? hiddenKeepingLines : hidden, codePointEscape);
}
