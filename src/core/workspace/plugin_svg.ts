// The check of an SVG plugin logo: code of an untrusted publisher, admitted only as plain vector shapes with
// simple paint, bounded in size, elements, depth, numbers and path data. It reads the document with a strict
// reader of its own that knows no document type, so no entity is ever declared, fetched or expanded.
import { FormatException } from "../errors";

export const svgRefusedText = "Неподдерживаемый SVG";
const svgNamespace = "http://www.w3.org/2000/svg";

const maxBytes = 1_048_576;
const maxElements = 2_048;
const maxDepth = 32;
const maxNumbers = 32_768;
const maxPathBytes = 131_072;
const maxMagnitude = 10_000_000;

const elements = new Set([
  "svg",
  "g",
  "path",
  "rect",
  "circle",
  "ellipse",
  "line",
  "polyline",
  "polygon",
  "defs",
  "linearGradient",
  "radialGradient",
  "stop",
  "title",
  "desc",
]);
const plainAttributes = new Set([
  "xmlns",
  "version",
  "id",
  "fill",
  "stroke",
  "fill-rule",
  "clip-rule",
  "stroke-linecap",
  "stroke-linejoin",
  "gradientUnits",
  "spreadMethod",
  "stop-color",
  "preserveAspectRatio",
  "role",
  "aria-hidden",
  "aria-label",
]);
const numericAttributes = new Set([
  "d",
  "points",
  "transform",
  "gradientTransform",
  "viewBox",
  "x",
  "y",
  "x1",
  "x2",
  "y1",
  "y2",
  "cx",
  "cy",
  "fx",
  "fy",
  "r",
  "rx",
  "ry",
  "width",
  "height",
  "stroke-width",
  "stroke-miterlimit",
  "opacity",
  "fill-opacity",
  "stroke-opacity",
  "stop-opacity",
  "offset",
]);

const declaration = /<\?xml\s[^?]*\?>/g;
const typeOrEntity = /<!\s*(DOCTYPE|ENTITY)/i;
const linking = /url\s*\(|(?:https?|data|file|javascript):/i;
const notNumber = /nan|infinity/i;
const number = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g;
const xmlSpace = /^[ \t\r\n]*$/;

const utf8 = new TextEncoder();
const byteLength = (value: string) => utf8.encode(value).length;

function refuse(): never {
  throw new FormatException(svgRefusedText);
}

type XmlNode =
  | { kind: "element"; name: string; attributes: [string, string][]; children: XmlNode[] }
  | { kind: "text"; text: string }
  | { kind: "cdata" }
  | { kind: "comment" };
type XmlElement = Extract<XmlNode, { kind: "element" }>;

/** Accepts the document as a plain vector logo, or fails with "Неподдерживаемый SVG". */
export function validatePluginSvg(text: string): void {
  if (byteLength(text) > maxBytes) refuse();
  const declarations = [...text.matchAll(declaration)];
  if (declarations.length > 1) refuse();
  let rest = text;
  if (declarations.length === 1) {
    const found = declarations[0];
    if (!xmlSpace.test(text.slice(0, found.index))) refuse();
    rest = text.slice(found.index + found[0].length);
  }
  if (rest.includes("<?") || typeOrEntity.test(rest)) refuse();
  const top = readXml(rest).filter((node) => node.kind === "element");
  if (top.length !== 1 || top[0].name !== "svg") refuse();
  const counters = { elements: 0, numbers: 0, pathBytes: 0 };
  walk(top[0], 1, counters);
}

function walk(
  element: XmlElement,
  depth: number,
  counters: { elements: number; numbers: number; pathBytes: number },
) {
  counters.elements += 1;
  if (counters.elements > maxElements || depth > maxDepth) refuse();
  if (!elements.has(element.name)) refuse();
  const titled = element.name === "title" || element.name === "desc";
  for (const [name, value] of element.attributes) checkAttribute(name, value, counters);
  for (const child of element.children) {
    switch (child.kind) {
      case "element":
        if (titled) refuse();
        walk(child, depth + 1, counters);
        break;
      case "text":
        if (!titled && !xmlSpace.test(child.text)) refuse();
        break;
      case "cdata":
        refuse();
        break;
      case "comment":
        break;
    }
  }
}

function checkAttribute(name: string, value: string, counters: { numbers: number; pathBytes: number }): void {
  const numeric = numericAttributes.has(name);
  if (!numeric && !plainAttributes.has(name)) refuse();
  if (name === "xmlns") {
    if (value !== svgNamespace) refuse();
    return;
  }
  if (linking.test(value)) refuse();
  if (!numeric) return;
  if (notNumber.test(value)) refuse();
  const numbers = value.match(number) ?? [];
  counters.numbers += numbers.length;
  if (counters.numbers > maxNumbers) refuse();
  for (const found of numbers) {
    const read = Number(found);
    if (!Number.isFinite(read) || Math.abs(read) > maxMagnitude) refuse();
  }
  if (name === "viewBox") {
    if (numbers.length !== 4 || !(Number(numbers[2]) > 0) || !(Number(numbers[3]) > 0)) refuse();
    if (value.replace(number, "").replace(/[\s,]/g, "") !== "") refuse();
  }
  if (name === "d" || name === "points") {
    counters.pathBytes += byteLength(value);
    if (counters.pathBytes > maxPathBytes) refuse();
  }
}

// Drops one leading byte-order mark, as UTF-8 decoding does; a second one stays and is refused as text.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The logo's bytes as a checked SVG, or null when they are not an SVG (not UTF-8, or not starting with "<"), so
 * that they are tried as a raster image; fails for an SVG that breaks the rules. The checked bytes themselves
 * are the picture: the view shows them only as an image, where no script runs and nothing is fetched.
 */
export function _preparedPluginSvg(bytes: Uint8Array): Uint8Array | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  if (!text.trimStart().startsWith("<")) return null;
  validatePluginSvg(text);
  return bytes;
}

// ---- The strict reader: elements, attributes, text, comments and CDATA; the five predefined entities and
// character references only; any other markup is not well formed. ----

const nameStart =
  "A-Za-z_:\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD";
const nameRest = `${nameStart}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040`;
const nameAt = new RegExp(`[${nameStart}][${nameRest}]*`, "y");
const spaceAt = /[ \t\r\n]*/y;
const predefined: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", apos: "'", quot: '"' };
/** The characters XML does not allow, lone surrogates among them. */
const forbiddenCharacter =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters XML does not allow
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The top-level nodes of a document (declaration and document type already taken off). */
function readXml(source: string): XmlNode[] {
  if (forbiddenCharacter.test(source)) refuse();
  let at = 0;
  const top: XmlNode[] = [];
  const open: XmlElement[] = [];
  const add = (node: XmlNode) => (open.length === 0 ? top : open[open.length - 1].children).push(node);

  const name = (): string => {
    nameAt.lastIndex = at;
    const found = nameAt.exec(source);
    if (found === null) refuse();
    at = nameAt.lastIndex;
    return found[0];
  };
  const space = (): number => {
    spaceAt.lastIndex = at;
    spaceAt.exec(source);
    const skipped = spaceAt.lastIndex - at;
    at = spaceAt.lastIndex;
    return skipped;
  };
  const expect = (literal: string) => {
    if (!source.startsWith(literal, at)) refuse();
    at += literal.length;
  };

  while (at < source.length) {
    const next = source.indexOf("<", at);
    const end = next < 0 ? source.length : next;
    if (end > at) {
      const raw = source.slice(at, end);
      if (open.length === 0 ? !xmlSpace.test(raw) : raw.includes("]]>")) refuse();
      add({ kind: "text", text: resolve(raw) });
      at = end;
      continue;
    }
    if (source.startsWith("<!--", at)) {
      const close = source.indexOf("-->", at + 4);
      if (close < 0 || source.slice(at + 4, close).includes("--")) refuse();
      add({ kind: "comment" });
      at = close + 3;
    } else if (source.startsWith("<![CDATA[", at)) {
      const close = source.indexOf("]]>", at + 9);
      if (close < 0 || open.length === 0) refuse();
      add({ kind: "cdata" });
      at = close + 3;
    } else if (source.startsWith("</", at)) {
      at += 2;
      const closing = name();
      space();
      expect(">");
      const element = open.pop();
      if (element === undefined || element.name !== closing) refuse();
    } else if (source.startsWith("<!", at) || source.startsWith("<?", at)) {
      refuse();
    } else {
      at += 1;
      const element: XmlElement = { kind: "element", name: name(), attributes: [], children: [] };
      const seen = new Set<string>();
      for (;;) {
        const spaced = space() > 0;
        if (source.startsWith("/>", at) || source.startsWith(">", at)) break;
        if (!spaced) refuse();
        const attribute = name();
        space();
        expect("=");
        space();
        const quote = source[at];
        if (quote !== '"' && quote !== "'") refuse();
        const close = source.indexOf(quote, at + 1);
        if (close < 0) refuse();
        const raw = source.slice(at + 1, close);
        if (raw.includes("<") || seen.has(attribute)) refuse();
        seen.add(attribute);
        element.attributes.push([attribute, resolve(raw).replace(/[\t\n\r]/g, " ")]);
        at = close + 1;
      }
      if (open.length === 0 && top.some((node) => node.kind === "element")) refuse();
      add(element);
      if (source.startsWith("/>", at)) at += 2;
      else {
        at += 1;
        open.push(element);
      }
    }
  }
  if (open.length > 0) refuse();
  return top;
}

/** Resolves the predefined entities and character references; any other reference is not well formed. */
function resolve(raw: string): string {
  if (!raw.includes("&")) return raw;
  return raw.replace(/&([^;&]*);|&/g, (_whole, reference: string | undefined) => {
    if (reference === undefined) refuse();
    if (Object.hasOwn(predefined, reference)) return predefined[reference];
    const code = /^#x[0-9A-Fa-f]+$/.test(reference)
      ? Number.parseInt(reference.slice(2), 16)
      : /^#[0-9]+$/.test(reference)
        ? Number.parseInt(reference.slice(1), 10)
        : -1;
    const allowed =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    if (!allowed) refuse();
    return String.fromCodePoint(code);
  });
}
