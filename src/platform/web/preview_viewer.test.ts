/*
 * Checks that layoutPieces keeps to the limit, loses nothing and spares surrogate pairs: at 4
 * units "abc😀def" is cut after 3, as the fourth is half the emoji.
 */
import { describe, expect, it } from "vitest";
import { layoutPieces } from "./preview_viewer";

describe("a layout's pieces for the device host", () => {
  it.each([
    ["an empty layout", "", 4, []],
    ["a layout of one piece", "abcd", 4, ["abcd"]],
    ["a layout of several", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["a pair of surrogates at a cut", "abc😀def", 4, ["abc", "😀de", "f"]],
  ])("cuts %s where it may", (_name, html, units, pieces) => {
    const cut = layoutPieces(html, units);
    expect(cut).toEqual(pieces);
    expect(cut.join("")).toBe(html);
  });
});
