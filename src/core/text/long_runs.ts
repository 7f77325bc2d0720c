// A run of this many characters without a space never fits a line. Broken where it overflows, such a run costs
// the browser's line breaking time that grows with the square of its length (seconds for a word of 100,000
// Cyrillic letters), so a view draws it to break anywhere, which wraps it the same way at once.
const longRun = /[^ \t\n\r\f]{1000,}/g;

/** A part of a text: a run too long for a line, or what lies between such runs. */
export interface TextRun {
  text: string;
  long: boolean;
}

/** The text in parts, each run too long for a line a part of its own; one part for a text without any. */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const run of text.matchAll(longRun)) {
    if (run.index > at) runs.push({ text: text.slice(at, run.index), long: false });
    runs.push({ text: run[0], long: true });
    at = run.index + run[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ text: text.slice(at), long: false });
  return runs;
}
