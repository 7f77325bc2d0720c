/*
 * Checks that hidden and control characters come out as visible escapes with at least four
 * hexadecimal digits, while ordinary letters and emoji pass unchanged.
 */
import { describe, expect, it } from "vitest";
import { shown } from "./display_filter";

describe("the display filter", () => {
  it.each([
    ["Домашний", "Домашний"],
    ["a\u202Eevil", "a\\u{202E}evil"],
    ["zero\u200Bwidth", "zero\\u{200B}width"],
    ["bell\u0007", "bell\\u{0007}"],
    ["two\nlines", "two\\u{000A}lines"],
    ["bom\uFEFF", "bom\\u{FEFF}"],
    ["filler\u3164", "filler\\u{3164}"],
    ["emoji 😀 stays", "emoji 😀 stays"],
  ])("shows %j as %j", (input, expected) => {
    expect(shown(input)).toBe(expected);
  });

  it("keeps line feeds and tabs of a multi-line text, and escapes the rest", () => {
    // The lines option spares only line feed and tab; a carriage return is still escaped.
    expect(shown("a\n\tb\r\u2066c", { lines: true })).toBe("a\n\tb\\u{000D}\\u{2066}c");
  });
});
