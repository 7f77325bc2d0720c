/*
 * Pins the limits at which long output is cut, with cases on both sides of each boundary. Lengths
 * are UTF-16 units, so an emoji counts as two and may straddle a limit; the cut then falls one
 * unit earlier.
 */
import { describe, expect, it } from "vitest";
import { cardOutput, cardText, outputPieces } from "./output_cut";

describe("output cuts", () => {
  it.each([
    { case: "empty", output: "", text: "Вывод пока отсутствует", cut: false },
    { case: "exactly 16,000 units", output: "a".repeat(16_000), text: "a".repeat(16_000), cut: false },
    { case: "16,001 units", output: "a".repeat(16_001), text: `${"a".repeat(16_000)}\n…`, cut: true },
    {
      case: "a pair across the cut",
      output: `${"a".repeat(15_999)}😀b`,
      text: `${"a".repeat(15_999)}\n…`,
      cut: true,
    },
  ])("a card shows $case", ({ output, text, cut }) => {
    // With 15,999 letters before the emoji, unit 16,000 would be half of the pair, so the card
    // keeps 15,999 units.
    expect(cardOutput(output)).toEqual({ text, cut });
  });

  it.each([
    { case: "an empty text", value: "", text: "", cut: false },
    { case: "exactly 4,000 units", value: "a".repeat(4_000), text: "a".repeat(4_000), cut: false },
    {
      case: "one word of 200,000 units",
      value: "a".repeat(200_000),
      text: `${"a".repeat(4_000)}…`,
      cut: true,
    },
    {
      case: "a pair across the cut",
      value: `${"a".repeat(3_999)}😀b`,
      text: `${"a".repeat(3_999)}…`,
      cut: true,
    },
  ])("a card lays out of a server text $case", ({ value, text, cut }) => {
    // Unlike tool output, an empty server text gets no placeholder, and the ellipsis follows
    // without a line feed.
    expect(cardText(value)).toEqual({ text, cut });
  });

  it.each([
    { case: "9,000 units", value: "x".repeat(9_000), sizes: [4_000, 4_000, 1_000] },
    { case: "an empty text", value: "", sizes: [] },
    {
      case: "a pair across a piece's end",
      value: `${"x".repeat(3_999)}😀${"y".repeat(10)}`,
      sizes: [3_999, 12],
    },
  ])("the long-output screen cuts $case", ({ value, sizes }) => {
    // In the pair case the first piece stops at 3,999, and the second holds the emoji's 2 units
    // plus 10 letters, 12 in all.
    const pieces = outputPieces(value);
    expect(pieces.map((piece) => piece.length)).toEqual(sizes);
    expect(pieces.join("")).toBe(value);
    // No piece may begin with a low surrogate or end with a high one.
    for (const piece of pieces) expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
  });
});
