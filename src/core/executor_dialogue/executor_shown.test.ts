/*
 * Checks which code points executorShown escapes and which operations executorHidden reports as
 * hiding something. The expected set is written out here a second time instead of being imported,
 * so a slip in the filter's own tables makes the two disagree. The ranges are probed at their
 * edges first, then whole strings cover line breaks, surrogates and the differences from the app's
 * filter. The last groups run complete operations, both those that must be reported and those that
 * must not.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../cloud/base64";
import { utf8 } from "../cloud/cloud_identity";
import { shown } from "../display_filter";
import type { JsonMap } from "../models/records";
import { executorShown } from "./executor_shown";
import { executorHidden } from "./operation_texts";

// The escaped code points, written out as the agent's side lists them.
const escapedRanges: [number, number][] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x00a0, 0x00a0],
  [0x00ad, 0x00ad],
  [0x0600, 0x0605],
  [0x061c, 0x061c],
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x08e2, 0x08e2],
  [0x115f, 0x1160],
  [0x1680, 0x1680],
  [0x180e, 0x180e],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0x2800, 0x2800],
  [0x3000, 0x3000],
  [0x3164, 0x3164],
  [0xd800, 0xdfff],
  [0xe000, 0xf8ff],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff9, 0xfffb],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe007f],
  [0xe0100, 0xe01ef],
];

/**
 * Written data is carried as base64, so a hidden character in it shows up only after decoding; the
 * encoded form is plain ASCII.
 */
const base64Text = (textForm: string) => encodeBase64(utf8(textForm));
const inSet = (code: number) => escapedRanges.some(([from, to]) => code >= from && code <= to);
const escapeOf = (code: number) => `\\u{${code.toString(16).toUpperCase().padStart(4, "0")}}`;

/** Every first and last code point of a range, and its neighbours outside the set. */
const edges = [
  ...new Set(escapedRanges.flatMap(([from, to]) => [from - 1, from, to, to + 1]).filter((code) => code >= 0)),
];

describe("executorShown", () => {
  it.each(edges.map((code) => [code.toString(16).toUpperCase().padStart(4, "0"), code]))(
    "at U+%s escapes exactly the listed code points",
    (_, code) => {
      // For the surrogate range this makes a lone surrogate, and the letters around it keep it
      // from pairing up.
      const character = String.fromCodePoint(code);
      expect(executorShown(`a${character}b`)).toBe(inSet(code) ? `a${escapeOf(code)}b` : `a${character}b`);
    },
  );

  // With lines kept, a carriage return survives only directly before a line feed: "a\r\nb" stays
  // whole, while "a\rb" and a final "\r" are escaped. The surrogate rows show that half a pair is
  // escaped and the full pair beside it is not.
  it.each<[string, string, boolean, string]>([
    ["a tab between letters", "a\tb", false, "a\\u{0009}b"],
    ["a tab kept with lines", "a\tb", true, "a\tb"],
    ["a line feed kept with lines", "a\nb", true, "a\nb"],
    ["CR LF kept with lines", "a\r\nb", true, "a\r\nb"],
    ["CR LF escaped without lines", "a\r\nb", false, "a\\u{000D}\\u{000A}b"],
    ["a CR that no line feed follows", "a\rb", true, "a\\u{000D}b"],
    ["a CR at the end", "a\r", true, "a\\u{000D}"],
    ["the bell with lines", "a\u0007", true, "a\\u{0007}"],
    ["a space", "a b", false, "a b"],
    ["accents, Cyrillic and an emoji", "é Привет 😀", false, "é Привет 😀"],
    ["a private-use plane", "\u{F0000}\u{10FFFD}", false, "\u{F0000}\u{10FFFD}"],
    ["a lone high surrogate", "x\uD83D", false, "x\\u{D83D}"],
    ["a lone low surrogate before a pair", "\uDE00😀", false, "\\u{DE00}😀"],
    ["a tag character", "\u{E0041}", false, "\\u{E0041}"],
  ])("%s", (_, input, keepLines, expected) => {
    expect(executorShown(input, { keepLines })).toBe(expected);
  });

  // Guards against replacing this filter with the app's one: these characters pass there unchanged
  // but must be visible in a command.
  it.each<[string, string]>([
    ["the no-break space", "\u00A0"],
    ["a variation selector", "\uFE0F"],
    ["private use", "\uE000"],
  ])("differs from the app's filter at %s", (_, character) => {
    expect(executorShown(character)).toBe(escapeOf(character.codePointAt(0) ?? 0));
    expect(shown(character)).toBe(character);
  });
});

describe("executorHidden over a hostile corpus", () => {
  it.each<[string, JsonMap]>([
    ["a right-to-left override in an argument", { kind: "exec", argv: ["rm", "txt.\u202Eexe"] }],
    ["a zero-width joiner in a program name", { kind: "exec", argv: ["p\u200Dython", "x.py"] }],
    ["tag characters in a folder", { kind: "exec", argv: ["ls"], cwd: "/w\u{E0041}\u{E0042}" }],
    ["a line feed in a typed text", { kind: "type", text: "a\nb" }],
    ["a tab in a SYSTEM script", { kind: "system-powershell", text: "a\tb" }],
    ["a Hangul filler in a key", { kind: "key", key: "Enter\u3164" }],
    ["a soft hyphen in a path", { kind: "write", path: "a\u00ADb", data: "" }],
    ["a braille blank in a resource", { kind: "network", resource: "\u2800" }],
    ["a no-break space in a button", { kind: "click", button: "left\u00A0" }],
    ["a zero-width space in written text", { kind: "write", path: "a", data: base64Text("a\u200Bb") }],
  ])("%s", (_, operation) => {
    expect(executorHidden(operation)).toBe(true);
  });

  // Line breaks and tabs are ordinary in written text, though the rows above report them in typed
  // text and a SYSTEM script. An argv that is a text and not a list is not reported either, even
  // with an override in it.
  it.each<[string, JsonMap]>([
    ["a plain command", { kind: "exec", argv: ["ls", "-la"], cwd: "/home/я" }],
    ["line breaks and tabs of written text", { kind: "write", path: "a", data: base64Text("a\r\n\tb\n") }],
    ["binary written data", { kind: "write", path: "a", data: "AAEC" }],
    ["non-text values", { kind: "exec", argv: "ls\u202E", cwd: 5 }],
  ])("not for %s", (_, operation) => {
    expect(executorHidden(operation)).toBe(false);
  });
});
