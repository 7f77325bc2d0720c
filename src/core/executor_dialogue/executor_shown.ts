// The display filter of what an executor job carries. Unlike the app's filter, which goes by Unicode category,
// this one is a fixed set of code points that the agent's side knows too, so both agree on what a command hides.

const singles = [
  0x00a0, 0x00ad, 0x061c, 0x06dd, 0x070f, 0x08e2, 0x115f, 0x1160, 0x1680, 0x180e, 0x2800, 0x3000, 0x3164,
  0xfeff, 0xffa0, 0x110bd, 0x110cd,
];

const ranges: readonly (readonly [number, number])[] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x0600, 0x0605],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  // Lone surrogates: a pair is one code point above the basic plane and never falls in here.
  [0xd800, 0xdfff],
  // Private use of the basic plane only; the private-use planes are not escaped.
  [0xe000, 0xf8ff],
  [0xfe00, 0xfe0f],
  [0xfff9, 0xfffb],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe007f],
  [0xe0100, 0xe01ef],
];

const point = (code: number) => `\\u{${code.toString(16)}}`;
const set = [...singles.map(point), ...ranges.map(([from, to]) => `${point(from)}-${point(to)}`)].join("");
const hidden = new RegExp(`[${set}]`, "gu");
// Keeps tab, line feed, and a carriage return that a line feed follows.
const hiddenKeepingLines = new RegExp(`(?![\\t\\n]|\\r\\n)[${set}]`, "gu");

function escaped(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return `\\u{${code.toString(16).toUpperCase().padStart(4, "0")}}`;
}

/**
 * The text with every control, invisible, format and bidirectional code point written as "\u{…}"; `keepLines`
 * keeps tabs and line breaks of a multi-line text.
 */
export function executorShown(text: string, { keepLines = false }: { keepLines?: boolean } = {}): string {
  return text.replace(keepLines ? hiddenKeepingLines : hidden, escaped);
}
