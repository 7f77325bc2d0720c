/*
 * Checks how agent text with layout markers is split into parts, turned into plain text, and how a
 * layout's HTML becomes the document shown in the viewer. The parsing tests build markers with
 * small helpers and compare whole parts, so an extra or missing field fails too. Many cases sit in
 * pairs on both sides of a limit: JSON length, path length, title length and HTML size. The last
 * group covers decoding a file from base64, where malformed input must throw and not give altered
 * text.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../cloud/base64";
import {
  decodeVisualizationText,
  layoutOrigins,
  layoutPolicy,
  maxHtmlBytes,
  visualizationDocument,
  visualizationParts,
  visualizationText,
} from "./visualization";

/**
 * The marker characters are spelled out here and not imported, so a change to the constants in the
 * module makes these tests fail.
 */
const open = "\uE200visualize\uE202";
const close = "\uE201";
const marker = (json: string) => `${open}${json}${close}`;
/**
 * card(null, null) stands for a complete marker with unusable JSON: it still yields a card, not
 * text and not a pending part.
 */
const card = (path: string | null, title: string | null) => ({ text: null, pending: false, path, title });
const text = (value: string) => ({ text: value, pending: false, path: null, title: null });
const pending = { text: null, pending: true, path: null, title: null };
const good = marker(JSON.stringify({ path: "/srv/a.html", title: "План" }));

describe("visualizationParts", () => {
  it.each([
    ["an empty text", "", []],
    ["a text without a marker", "просто *текст*", [text("просто *текст*")]],
    ["a text that begins with a marker", `${good} после`, [card("/srv/a.html", "План"), text(" после")]],
    [
      "two markers back to back and text after",
      `до ${good}${good}конец`,
      [text("до "), card("/srv/a.html", "План"), card("/srv/a.html", "План"), text("конец")],
    ],
    ["a start marker without its end", `до ${open}{"path":"/a.ht`, [text("до "), pending]],
    ["a start marker at the very end", `до ${open}`, [text("до "), pending]],
    ["broken JSON", marker("{path:"), [card(null, null)]],
    [
      "JSON of 8,193 characters",
      marker(`{"path":"/a.html","x":"${"x".repeat(8193 - 25)}"}`),
      [card(null, null)],
    ],
    ["JSON that is not an object", marker('["/a.html"]'), [card(null, null)]],
    ["other keys ignored", marker('{"path":"/a.html","title":"T","x":1}'), [card("/a.html", "T")]],
    [
      "the JSON runs to the first end marker",
      `${marker('{"path":"/a.html"')}}${close}`,
      [card(null, null), text(`}${close}`)],
    ],
  ])("splits %s", (_name, input, parts) => {
    expect(visualizationParts(input)).toEqual(parts);
  });

  it("counts 8,192 characters of JSON as readable", () => {
    // The fixed characters around the run of x take 25: 23 before it and 2 after. The run of 8192
    // - 25 = 8167 brings the JSON to exactly the limit, which is still read.
    const json = `{"path":"/a.html","x":"${"x".repeat(8192 - 25)}"}`;
    expect(json.length).toBe(8192);
    expect(visualizationParts(marker(json))).toEqual([card("/a.html", null)]);
  });

  // The leading slash and ".html" take 6 characters, so longPath(4096) has 4090 letters p and is
  // 4096 long.
  const longPath = (length: number) => `/${"p".repeat(length - 6)}.html`;
  it.each([
    ["an absolute .html path", "/srv/a.html", "/srv/a.html"],
    ["no leading slash", "srv/a.html", null],
    ["an upper-case extension", "/srv/a.HTML", null],
    ["another extension", "/srv/a.htm", null],
    ["4,096 characters", longPath(4096), longPath(4096)],
    ["4,097 characters", longPath(4097), null],
    ["a NUL character", "/srv/a\u0000.html", null],
    ["a number", 7, null],
  ])("judges a path with %s", (_name, path, expected) => {
    // JSON.stringify writes the NUL as an escape and the parser turns it back into the real
    // character, so validPath gets to see it. The title stays valid in each case, which shows that
    // a bad path does not remove it.
    const [part] = visualizationParts(marker(JSON.stringify({ path, title: "T" })));
    expect(part).toEqual(card(expected as string | null, "T"));
  });

  // Title length is counted in UTF-16 units, not bytes: 120 Cyrillic letters pass although they
  // take 240 bytes in UTF-8.
  it.each([
    ["one character", "T", "T"],
    ["120 characters", "т".repeat(120), "т".repeat(120)],
    ["121 characters", "т".repeat(121), null],
    ["nothing", "", null],
    ["a number", 5, null],
  ])("judges a title of %s apart from the path", (_name, title, expected) => {
    const [part] = visualizationParts(marker(JSON.stringify({ path: "/a.html", title })));
    expect(part).toEqual(card("/a.html", expected as string | null));
  });

  // The live flag matters just for a marker without its end. After the turn has ended, the start
  // marker is dropped and the rest becomes text, or no part at all when nothing follows it.
  it.each([
    ["a running turn keeps the pending card", true, `до ${open}{"pa`, [text("до "), pending]],
    ["an ended turn shows the rest as text", false, `до ${open}{"pa`, [text("до "), text('{"pa')]],
    ["an ended turn with nothing after the marker", false, `до ${open}`, [text("до ")]],
    ["an ended turn keeps complete cards", false, good, [card("/srv/a.html", "План")]],
  ])("%s", (_name, live, input, parts) => {
    expect(visualizationParts(input, { live })).toEqual(parts);
  });
});

describe("visualizationText", () => {
  it.each([
    ["cards by their titles", `Смотрите: ${good}.`, "Смотрите: План."],
    ["a card without a title as «Макет»", `${marker('{"path":"/a.html"}')}`, "Макет"],
    ["bad JSON as «Макет»", marker("{"), "Макет"],
    ["a pending card at the end", `Готовлю ${open}{`, "Готовлю Макет готовится…"],
    ["plain text unchanged", "текст", "текст"],
  ])("gives %s", (_name, input, plain) => {
    // No options are passed, so live is true by default and an unfinished marker gives the pending
    // wording.
    expect(visualizationText(input)).toBe(plain);
  });
});

describe("visualizationDocument", () => {
  it("wraps the HTML unchanged between the head with the policy and the scripts", () => {
    const html = "<div class='viz-carousel'><p data-variant='A'>a</p></div>";
    const doc = visualizationDocument(html, true, "window.icons=1;");
    expect(doc.startsWith("<!doctype html><html><head>")).toBe(true);
    // The icon library has to come before the carousel script, whose last step calls lucide if it
    // is there.
    expect(doc).toContain(`<body>\n${html}\n<script>window.icons=1;</script><script>`);
    // The policy quotes its keywords with single quotes, so it can stand inside a double-quoted
    // attribute unescaped.
    expect(doc).toContain(`http-equiv="Content-Security-Policy" content="${layoutPolicy}"`);
    expect(doc).toContain('name="viewport" content="width=device-width,initial-scale=1"');
    expect(doc.endsWith("</script></body></html>")).toBe(true);
  });

  it("uses one list of seven origins in all four places of the policy", () => {
    expect(layoutOrigins.split(" ")).toHaveLength(7);
    // Splitting at four occurrences leaves five pieces: the list stands in the script, style,
    // image and font rules.
    expect(layoutPolicy.split(layoutOrigins)).toHaveLength(5);
    expect(layoutPolicy).toContain(
      "connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });

  it("keeps an inline library's closing-tag text from ending its script element", () => {
    const doc = visualizationDocument("", true, 'var s="</script><b>x</b>";');
    // An HTML parser ends a script element at the first closing tag, even inside a JavaScript
    // string. With the backslash it no longer matches, while JavaScript reads the same string
    // value.
    expect(doc).toContain('<script>var s="<\\/script><b>x</b>";</script>');
  });

  it.each([
    [true, ":root{color-scheme:light;"],
    [false, ":root{color-scheme:dark;"],
  ])("writes the colour scheme for light %s", (light, scheme) => {
    expect(visualizationDocument("", light, "")).toContain(scheme);
  });

  // The Cyrillic letter takes two bytes, so maxHtmlBytes / 2 = 524,288 of them fill the 1,048,576
  // bytes exactly, and one more ASCII letter is too much.
  it.each([
    ["1 MiB of ASCII", "a".repeat(maxHtmlBytes), true],
    ["one byte more", "a".repeat(maxHtmlBytes + 1), false],
    ["1 MiB counted in UTF-8 bytes", "я".repeat(maxHtmlBytes / 2), true],
    ["one two-byte letter over", `${"я".repeat(maxHtmlBytes / 2)}a`, false],
  ])("takes %s as it should", (_name, html, fits) => {
    if (fits) expect(() => visualizationDocument(html, true, "")).not.toThrow();
    else expect(() => visualizationDocument(html, true, "")).toThrow();
  });
});

describe("decodeVisualizationText", () => {
  it("decodes UTF-8", () => {
    expect(decodeVisualizationText(encodeBase64(new TextEncoder().encode("<p>Привет</p>")))).toBe(
      "<p>Привет</p>",
    );
  });

  // The byte 0xff does not occur in UTF-8, and 0xd0 opens a two-byte letter whose second byte is
  // absent. The decoder is fatal, so both throw where a lenient one would put in replacement
  // characters.
  it.each([
    ["a malformed UTF-8 byte", encodeBase64(new Uint8Array([0x3c, 0xff, 0x3e]))],
    ["a cut multi-byte letter", encodeBase64(new Uint8Array([0xd0]))],
    ["text that is not base64", "не base64!"],
  ])("fails on %s", (_name, base64) => {
    expect(() => decodeVisualizationText(base64)).toThrow();
  });
});
