// Text whose runs too long for a line are drawn to break anywhere, and shaped without kerning and contextual
// forms: with them the app's font takes over half a second to lay out a run of thousands of "*_", and such a
// run's characters have no neighbours worth kerning.
import { textRuns } from "../../core/text/long_runs";

/** How a run too long for a line is drawn. */
export const longRunStyle = {
  wordBreak: "break-all",
  fontKerning: "none",
  fontVariantLigatures: "none",
} as const;

/** The text, each run too long for a line in a span of its own. */
export function LongRunText({ text }: { text: string }) {
  const runs = textRuns(text);
  if (runs.length === 1 && !runs[0].long) return text;
  return runs.map((run, index) =>
    run.long ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order
      <span key={index} data-long-run="" style={longRunStyle}>
        {run.text}
      </span>
    ) : (
      run.text
    ),
  );
}
