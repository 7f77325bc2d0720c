/*
 * Feeds SVG texts to the validator and expects either a pass or one fixed refusal text, then
 * checks how raw bytes are sorted before validation. Small builders wrap the inner markup in a
 * root element, so each row shows just the part under test. Many limits are tested as a pair, the
 * largest value accepted and the first one refused. The byte tests tell three outcomes apart: the
 * input given back, null for what is not an SVG, and an error for an SVG that breaks the rules.
 */
import { describe, expect, it } from "vitest";
import { _preparedPluginSvg, svgRefusedText, validatePluginSvg } from "./plugin_svg";

const ns = "http://www.w3.org/2000/svg";
/**
 * The default viewBox already holds four numbers and the root is itself an element, so the rows
 * that test counts must allow for both.
 */
const svg = (inner: string, attributes = `xmlns="${ns}" viewBox="0 0 24 24"`) =>
  `<svg ${attributes}>${inner}</svg>`;
/**
 * The root is the first level, so `nested(32)` adds 31 groups inside it.
 */
const nested = (levels: number) => `${"<g>".repeat(levels - 1)}${"</g>".repeat(levels - 1)}`;
/**
 * Turns a thrown error into its message, so accepted and refused texts can be compared in the same
 * way.
 */
const outcome = (text: string) => {
  try {
    validatePluginSvg(text);
    return "passes";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

describe("validatePluginSvg", () => {
  // The limit rows land exactly on the limit: 2,047 groups and the root make 2,048 elements, and
  // 32,764 path numbers with the four of the viewBox make 32,768. The width written as character
  // references stands for "10", so a value counts as a number after its references are resolved.
  it.each<[string, string]>([
    ["a plain logo", svg('<path d="M0 0L24 24z" fill="#ff0000"/>')],
    ["whitespace and one declaration first", `  \n<?xml version="1.0" encoding="UTF-8"?>${svg("")}`],
    ["comments around the root", `<!-- a -->${svg("")}<!-- b -->`],
    ["a colour keyword and a hex colour", svg('<rect width="1" height="1" fill="red" stroke="#0f0"/>')],
    ["text in a title and a description", svg("<title>Logo &amp; name</title><desc>Описание</desc>")],
    ["a viewBox with commas", svg("", `xmlns="${ns}" viewBox="0,0, 24 ,24"`)],
    ["a number of exactly 10,000,000", svg('<rect x="10000000" y="-1e7"/>')],
    ["depth 32", svg(nested(32))],
    ["2,048 elements", svg("<g/>".repeat(2_047))],
    ["32,768 numbers", svg(`<path d="${"1 ".repeat(32_768 - 4)}"/>`)],
    ["131,072 bytes of path data", svg(`<path d="${"M".repeat(131_072)}"/>`)],
    [
      "gradients without a reference",
      svg('<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs>'),
    ],
    ["character references", svg('<rect width="&#49;&#x30;" height="1"/>')],
    ["no namespace declaration", "<svg></svg>"],
  ])("accepts %s", (_, text) => {
    expect(outcome(text)).toBe("passes");
  });

  // The limit rows go one past those accepted above: 2,048 groups and the root make 2,049
  // elements, and 32,765 path numbers with the viewBox's four make 32,769. Rows that differ in
  // case or spacing, such as "DATA:", "url (" and "<! doctype", show that a variant spelling is
  // refused as well.
  it.each<[string, string]>([
    ["a script element", svg("<script>alert(1)</script>")],
    ["an event attribute", svg('<rect onload="alert(1)"/>')],
    ["an external href", svg('<image href="https://example.com/a.png"/>')],
    [
      "a linking attribute with its prefix",
      svg('<a xlink:href="#x"/>', `xmlns="${ns}" xmlns:xlink="http://www.w3.org/1999/xlink"`),
    ],
    ["url() paint", svg('<rect fill="url(#g)"/>')],
    ["url() with a space", svg('<rect fill="url (#g)"/>')],
    ["a scheme in a value", svg('<rect id="javascript:x"/>')],
    ["a data link", svg('<rect id="DATA:x"/>')],
    ["an entity declaration", `<!DOCTYPE svg [<!ENTITY a "aaaaaaaaaa">]>${svg("<title>&a;</title>")}`],
    ["a document type in another case and spacing", `<! doctype svg>${svg("")}`],
    ["an entity reference that is not declared", svg("<title>&a;</title>")],
    ["an external entity reference", svg("<title>&xxe;</title>")],
    [
      "a processing instruction after the declaration",
      `<?xml version="1.0"?><?xml-stylesheet href="a.css"?>${svg("")}`,
    ],
    ["two declarations", `<?xml version="1.0"?><?xml version="1.0"?>${svg("")}`],
    ["a declaration after a comment", `<!-- c --><?xml version="1.0"?>${svg("")}`],
    ["a root with a prefix", `<s:svg xmlns:s="${ns}"></s:svg>`],
    ["a second element at the top", `${svg("")}<g/>`],
    ["another root", "<html></html>"],
    ["xmlns with a trailing slash", svg("", `xmlns="${ns}/"`)],
    ["xmlns with a space", svg("", `xmlns="${ns} "`)],
    ["a prefixed namespace declaration", svg("", `xmlns="${ns}" xmlns:x="urn:x"`)],
    ["a style element", svg("<style>rect{fill:red}</style>")],
    ["a style attribute", svg('<rect style="fill:red"/>')],
    ["a class attribute", svg('<rect class="a"/>')],
    ["a text element", svg("<text>hi</text>")],
    ["a use element", svg('<use href="#a"/>')],
    ["text in a group", svg("<g>hi</g>")],
    ["an element in a title", svg("<title><g/></title>")],
    ["a CDATA section", svg("<title><![CDATA[x]]></title>")],
    ["three numbers in a viewBox", svg("", `xmlns="${ns}" viewBox="0 0 24"`)],
    ["a zero width", svg("", `xmlns="${ns}" viewBox="0 0 0 24"`)],
    ["a unit after a number", svg("", `xmlns="${ns}" viewBox="0 0 24px 24"`)],
    ["10,000,001", svg('<rect x="10000001"/>')],
    ["1e8", svg('<rect x="1e8"/>')],
    ["an infinite number", svg('<rect x="1e999"/>')],
    ["NaN", svg('<rect x="nan"/>')],
    ["Infinity", svg('<rect x="INFINITY"/>')],
    ["33 levels", svg(nested(33))],
    ["2,049 elements", svg("<g/>".repeat(2_048))],
    ["32,769 numbers", svg(`<path d="${"1 ".repeat(32_768 - 3)}"/>`)],
    ["131,073 bytes of path data", svg(`<path d="${"M".repeat(131_073)}"/>`)],
    ["over 1 MiB", svg(`<!--${"x".repeat(1_048_576)}-->`)],
    ["an unclosed element", '<svg xmlns="http://www.w3.org/2000/svg"><g></svg>'],
    ["a repeated attribute", svg('<rect x="1" x="2"/>')],
    ["an unquoted value", svg("<rect x=1/>")],
    ["a lone ampersand", svg("<title>a & b</title>")],
    ["a control character", svg("<title>\u0001</title>")],
  ])("refuses %s", (_, text) => {
    // Compares the exact text, so an unexpected error of another kind fails the row instead of
    // passing as a refusal.
    expect(outcome(text)).toBe(svgRefusedText);
  });
});

describe("_preparedPluginSvg", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Null and an error mean different things to the logo loader: null sends the bytes on to the
  // raster header, while an error ends that source. A single byte-order mark is allowed, also with
  // whitespace after it, but a second one counts as a broken SVG rather than as no SVG.
  it.each<[string, Uint8Array, string]>([
    ["a checked SVG", bytes(svg("")), "picture"],
    [
      "bytes that are not UTF-8, like a PNG's",
      Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff),
      "none",
    ],
    ["text that does not start with a tag", bytes("GIF89a"), "none"],
    ["an SVG that breaks the rules", bytes(svg("<script/>")), svgRefusedText],
    ["an SVG that starts with a byte-order mark", bytes(`\uFEFF${svg("")}`), "picture"],
    ["an SVG after a byte-order mark and whitespace", bytes(`\uFEFF\n ${svg("")}`), "picture"],
    ["an SVG after two byte-order marks", bytes(`\uFEFF\uFEFF${svg("")}`), svgRefusedText],
  ])("gives %s its outcome", (_, input, expected) => {
    let result: string;
    try {
      const picture = _preparedPluginSvg(input);
      // Compares by identity: the picture must be the very array passed in, byte-order mark
      // included. A copy with equal bytes would give "other" and fail.
      result = picture === null ? "none" : picture === input ? "picture" : "other";
    } catch (error) {
      result = error instanceof Error ? error.message : String(error);
    }
    expect(result).toBe(expected);
  });
});
