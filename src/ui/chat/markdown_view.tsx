// The agent's Markdown as React elements, through one unified processor with remark-gfm (tables, task lists,
// footnotes, autolinks, strikethrough). Raw HTML is never interpreted: it stays text. Every text passes the
// display filter, a link opens only through the conversation's link handler (web and mail addresses, anything
// else inert), and a picture is never an element of its own address: the image view loads it.
import { GlobalStyles, type Theme } from "@mui/material";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import { type ComponentProps, memo, type ReactNode, useMemo, useRef } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { isWebAddress } from "../../core/conversation/image_loader";
import { openableLink } from "../../core/conversation/links";
import { shown } from "../../core/display_filter";
import { useViewContext } from "../navigator/view_context";
import { pt } from "../work_items/work_item_card";
import { openConversationLink } from "./chat_seams";

export interface MarkdownRenderers {
  /** A tap on a link with a target; the least form opens web and mail addresses in a new tab. */
  openLink: (text: string, target: string) => void;
  /** The view of an image, given its number within this body (from 0, in document order). */
  image?: (source: string, label: string, number: number) => ReactNode;
}

const mono = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

// ---- the trees, as far as the plugins below read them ----

interface TreeText {
  type: "text";
  value: string;
}
interface TreeElement {
  type: "element";
  tagName: string;
  properties: Record<string, unknown>;
  children: TreeNode[];
}
type TreeNode = TreeText | TreeElement | { type: "raw" | "comment" | "doctype"; value?: string };
interface TreeParent {
  type: string;
  children: TreeNode[];
}

interface SourceNode {
  type: string;
  url?: string;
  identifier?: string;
  data?: { hProperties?: Record<string, unknown> };
  children?: SourceNode[];
}

function walkSource(node: SourceNode, visit: (node: SourceNode) => void): void {
  visit(node);
  for (const child of node.children ?? []) walkSource(child, visit);
}

/**
 * Hands each picture's address on as written: the HTML tree would carry it percent-encoded, and a server path
 * with a non-Latin name must reach the loader unchanged.
 */
function keepImageSources() {
  return (tree: SourceNode) => {
    const definitions = new Map<string, string>();
    walkSource(tree, (node) => {
      if (node.type === "definition" && node.identifier !== undefined && node.url !== undefined) {
        const key = node.identifier.toUpperCase();
        if (!definitions.has(key)) definitions.set(key, node.url);
      }
    });
    walkSource(tree, (node) => {
      const url =
        node.type === "image"
          ? node.url
          : node.type === "imageReference"
            ? definitions.get(String(node.identifier).toUpperCase())
            : undefined;
      if (url === undefined) return;
      node.data = { ...node.data, hProperties: { ...node.data?.hProperties, dataSource: url } };
    });
  };
}

// Where a text of white space only is the line feed between two blocks, not text.
const blockParents = new Set([
  "root",
  "section",
  "ol",
  "ul",
  "li",
  "blockquote",
  "table",
  "thead",
  "tbody",
  "tr",
]);

const parentTag = (parent: TreeParent) =>
  isElement(parent as TreeNode) ? (parent as TreeElement).tagName : parent.type;

/** The language of a code block, from its code element's "language-…" class. */
function codeLanguage(pre: TreeElement): string {
  const code = pre.children.find((part) => isElement(part, "code"));
  const classes =
    isElement(code) && Array.isArray(code.properties.className) ? code.properties.className : [];
  const language = classes.find(
    (name): name is string => typeof name === "string" && name.startsWith("language-"),
  );
  return language?.slice("language-".length) ?? "";
}

function textOf(node: TreeNode): string {
  if (node.type === "text") return node.value;
  if (node.type === "element") return node.children.map(textOf).join("");
  return "";
}

function element(tagName: string, properties: Record<string, unknown>, children: TreeNode[]): TreeElement {
  return { type: "element", tagName, properties, children };
}

function isElement(node: TreeNode | undefined, tagName?: string): node is TreeElement {
  return node?.type === "element" && (tagName === undefined || node.tagName === tagName);
}

/** The first checkbox of a task item, directly in it or in its first paragraph. */
function taskBox(item: TreeElement): { box: TreeElement; siblings: TreeNode[] } | null {
  for (const parent of [item, ...item.children.filter((child) => isElement(child, "p"))]) {
    const box = parent.children.find((child) => isElement(child, "input"));
    if (box) return { box: box as TreeElement, siblings: parent.children };
  }
  return null;
}

/**
 * Shapes the HTML tree as the body's style sheet expects it: raw HTML as text, every text through the display
 * filter, code blocks and tables in a sideways-scrolling box, task items and footnotes marked by data
 * attributes, without the library's ids, classes, back links and English footnote heading, and the pictures
 * numbered in document order.
 */
function shapeForChat() {
  return (tree: TreeParent) => {
    let images = 0;
    const shape = (parent: TreeParent) => {
      const children: TreeNode[] = [];
      for (const child of parent.children) {
        if (child.type === "raw") {
          children.push({ type: "text", value: shown(child.value ?? "", { lines: true }) });
          continue;
        }
        if (child.type === "text") {
          if (blockParents.has(parentTag(parent)) && child.value.trim() === "") continue;
          children.push({ type: "text", value: shown(child.value, { lines: true }) });
          continue;
        }
        if (child.type !== "element") continue;
        const node = child;
        const classes = Array.isArray(node.properties.className) ? node.properties.className : [];
        delete node.properties.id;
        delete node.properties.className;
        if (node.tagName === "a" && node.properties.dataFootnoteBackref !== undefined) {
          const before = children.at(-1);
          if (before?.type === "text") before.value = before.value.trimEnd();
          continue;
        }
        if (node.tagName === "sup" && isElement(node.children[0], "a")) {
          const link = node.children[0];
          if (link.properties.dataFootnoteRef !== undefined) {
            children.push(element("sup", { dataFootnoteRef: textOf(link) }, link.children));
            continue;
          }
        }
        if (node.tagName === "section" && node.properties.dataFootnotes !== undefined) {
          node.properties.dataFootnotes = "";
          node.children = [
            element("hr", {}, []),
            ...node.children.filter((part) => !(isElement(part) && /^h[1-6]$/.test(part.tagName))),
          ];
        }
        if (node.tagName === "li" && classes.includes("task-list-item")) {
          const found = taskBox(node);
          if (found) {
            const checked = found.box.properties.checked === true;
            node.properties.dataTask = String(checked);
            found.box.properties.ariaLabel = checked ? "Выполнено" : "Не выполнено";
            found.box.properties.readOnly = true;
            const at = found.siblings.indexOf(found.box);
            const after = found.siblings[at + 1];
            if (after?.type === "text" && after.value === " ") found.siblings.splice(at + 1, 1);
          }
        }
        if ((node.tagName === "ul" || node.tagName === "ol") && classes.includes("contains-task-list")) {
          node.properties.dataTasks = "";
        }
        if (node.tagName === "th" || node.tagName === "td") {
          const align = typeof node.properties.align === "string" ? node.properties.align : "left";
          delete node.properties.align;
          node.properties.style = `text-align: ${align}`;
        }
        if (node.tagName === "img") {
          if (typeof node.properties.dataSource === "string")
            node.properties.src = node.properties.dataSource;
          delete node.properties.dataSource;
          node.properties.dataImage = images++;
        }
        const language = node.tagName === "pre" ? codeLanguage(node) : "";
        shape(node);
        if (node.tagName === "pre") {
          children.push(element("div", { dataScrollsSideways: "", dataCodeBlock: language }, [node]));
          continue;
        }
        if (node.tagName === "table") {
          children.push(element("div", { dataScrollsSideways: "", dataTable: "" }, [node]));
          continue;
        }
        children.push(node);
      }
      parent.children = children;
    };
    shape(tree);
  };
}

/** What the image loader takes: data URLs of an image type, web addresses and server paths. */
function imageSource(url: string): string {
  if (/^data:image\//i.test(url) || isWebAddress(url)) return url;
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? "" : url;
}

/** Links keep only web and mail addresses; pictures only what the image loader takes; nothing else a URL. */
function safeUrl(url: string, key: string): string | undefined {
  if (key === "href") return openableLink(url) ?? undefined;
  if (key === "src") return imageSource(url);
  return undefined;
}

interface Picture {
  label: string;
  source: string;
}

/** A piece's HTML tree, ready to render, and its pictures in document order with their addresses as written. */
interface PieceTree {
  tree: TreeParent;
  pictures: Picture[];
}

/** Every URL attribute through `safeUrl`, gathering the pictures on the way. */
function settleUrls(tree: TreeParent): Picture[] {
  const pictures: Picture[] = [];
  const visit = (node: TreeNode) => {
    if (!isElement(node)) return;
    if (node.tagName === "img") {
      const label = String(node.properties.alt ?? "") || String(node.properties.title ?? "");
      pictures.push({ label, source: String(node.properties.src ?? "") });
    }
    for (const key in urlAttributes) {
      if (!Object.hasOwn(node.properties, key)) continue;
      const tags = urlAttributes[key];
      if (tags === null || tags.includes(node.tagName)) {
        node.properties[key] = safeUrl(String(node.properties[key] ?? ""), key);
      }
    }
    for (const child of node.children) visit(child);
  };
  for (const child of tree.children) visit(child);
  return pictures;
}

// One processor for every body, built once: the parser with the GFM syntax, then the HTML tree shaped for
// the chat. Raw HTML reaches the tree only to be made text.
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(keepImageSources)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(shapeForChat)
  .freeze();

interface SourceRoot {
  type: "root";
  children: (SourceNode & { position?: { start: { offset?: number }; end: { offset?: number } } })[];
}

const parse = (text: string) => processor.parse(text) as unknown as SourceRoot;

function pieceTreeOf(source: SourceRoot): PieceTree {
  const tree = processor.runSync(source as never) as unknown as TreeParent;
  return { tree, pictures: settleUrls(tree) };
}

/** A piece's tree from a parse of its own text. */
export const treeAlone = (piece: string): PieceTree => pieceTreeOf(parse(piece));

const trees = new Map<string, PieceTree>();
let treesLength = 0;
const treesLimit = 1_000_000;
const treeTextLimit = 8_000;

/** Keeps a piece's tree for the texts used last, up to a million characters. */
function keepTree(text: string, tree: PieceTree): void {
  if (text.length > treeTextLimit || trees.has(text)) return;
  trees.set(text, tree);
  treesLength += text.length;
  for (const oldest of trees.keys()) {
    if (treesLength <= treesLimit) break;
    trees.delete(oldest);
    treesLength -= oldest.length;
  }
}

/** The tree of one piece: parsed once, then kept, so a row laid out again or a dialogue opened again reuses it. */
function pieceTree(text: string): PieceTree {
  const known = trees.get(text);
  if (known !== undefined) {
    trees.delete(text);
    trees.set(text, known);
    return known;
  }
  const made = treeAlone(text);
  keepTree(text, made);
  return made;
}

/**
 * The trees of pieces that lie one after another in a text, from one pass of the parser: each piece parses
 * alone as it does in its place, so the blocks of the joined text fall into the pieces by where they start.
 * Null when a block would cross from one piece into the next.
 */
export function treesTogether(pieces: readonly string[]): PieceTree[] | null {
  const blocks = parse(pieces.join("\n")).children;
  const made: PieceTree[] = [];
  let end = -1;
  let next = 0;
  for (const piece of pieces) {
    end += piece.length + 1;
    const own: SourceRoot["children"] = [];
    for (; next < blocks.length && (blocks[next].position?.start.offset ?? 0) < end; next++) {
      if ((blocks[next].position?.end.offset ?? 0) > end) return null;
      own.push(blocks[next]);
    }
    made.push(pieceTreeOf({ type: "root", children: own }));
  }
  return made;
}

/**
 * Parses the pieces not yet kept in one pass: the parser's setup costs more than a small piece, and a stream
 * adds several at a time.
 */
function parsePieces(pieces: readonly string[]): void {
  const fresh = pieces.filter((piece) => !trees.has(piece));
  if (fresh.length < 2) return;
  for (const [index, tree] of (treesTogether(fresh) ?? []).entries()) keepTree(fresh[index], tree);
}

// Every picture, inline or by reference, begins with "![".
const picturesOf = (piece: string) => (piece.includes("![") ? pieceTree(piece).pictures : []);

/** `conversationMarkdownImages`: the (label, source) of every picture of the text, in document order. */
export function conversationMarkdownImages(text: string): { label: string; source: string }[] {
  if (!text.includes("![")) return [];
  const pieces = markdownPieces(text);
  parsePieces(pieces);
  return pieces.flatMap(picturesOf);
}

const listStart = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const fenceMark = /^ {0,3}(`{3,}|~{3,})(.*)$/;
// A link reference definition: the label may be used in any other piece.
const referenceDefinition = /^ {0,3}\[(?:[^\]\\]|\\.)+\]:/m;
// HTML blocks that run across blank lines to their end mark.
const htmlBlocks: [RegExp, string][] = [
  [/^ {0,3}<!--/, "-->"],
  [/^ {0,3}<\?/, "?>"],
  [/^ {0,3}<![A-Za-z]/, ">"],
  [/^ {0,3}<!\[CDATA\[/, "]]>"],
];
const rawTextBlock = /^ {0,3}<(script|pre|style|textarea)(?:[\s>]|$)/i;

/** The end mark of the HTML block that the line opens and does not close, else null. */
function openHtmlBlock(line: string): string | null {
  const raw = rawTextBlock.exec(line);
  const end = raw ? `</${raw[1].toLowerCase()}>` : htmlBlocks.find(([open]) => open.test(line))?.[1];
  if (end === undefined) return null;
  return line
    .slice(line.indexOf("<") + 2)
    .toLowerCase()
    .includes(end)
    ? null
    : end;
}

/**
 * The text cut into pieces that parse alone: at blank lines outside code fences and multi-line HTML blocks
 * that a new top-level block follows, never inside a list. A text with footnotes or link reference definitions
 * stays whole, since a use and its definition may lie in different pieces.
 */
export function markdownPieces(text: string): string[] {
  return cutPieces(text) ?? [text];
}

/** The pieces of the text, or null when it must stay whole. */
function cutPieces(text: string): string[] | null {
  if (text.includes("[^") || referenceDefinition.test(text)) return null;
  const lines = text.split("\n");
  const pieces: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let htmlEnd: string | null = null;
  let inList = false;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    if (htmlEnd !== null) {
      if (line.toLowerCase().includes(htmlEnd)) htmlEnd = null;
    } else {
      const marker = fenceMark.exec(line);
      if (fence !== null) {
        // Only a run of the same mark, at least as long and with nothing after it, closes the fence.
        if (
          marker &&
          marker[1][0] === fence[0] &&
          marker[1].length >= fence.length &&
          marker[2].trim() === ""
        ) {
          fence = null;
        }
      } else if (marker && !(marker[1][0] === "`" && marker[2].includes("`"))) {
        fence = marker[1];
      } else {
        htmlEnd = openHtmlBlock(line);
      }
    }
    if (fence === null && htmlEnd === null && line.trim() !== "" && !/^\s/.test(line)) {
      inList = listStart.test(line);
    }
    current.push(line);
    const next = lines[index + 1];
    const cut =
      fence === null &&
      htmlEnd === null &&
      line.trim() === "" &&
      next !== undefined &&
      next.trim() !== "" &&
      !/^\s/.test(next) &&
      !(inList && listStart.test(next));
    if (cut) {
      pieces.push(current.join("\n"));
      current = [];
    }
  }
  pieces.push(current.join("\n"));
  return pieces;
}

interface Cut {
  text: string;
  pieces: string[];
  /** Where the piece before the last begins in the text. */
  againFrom: number;
}

/** The cut of `text` whose pieces from `againFrom` on are `tail`, the earlier ones `kept`. */
function cutOf(text: string, kept: string[], tail: string[]): Cut {
  const pieces = kept.length === 0 ? tail : [...kept, ...tail];
  const before = pieces.length >= 2 ? pieces[pieces.length - 2].length + 1 : 0;
  return { text, pieces, againFrom: text.length - pieces[pieces.length - 1].length - before };
}

/**
 * The pieces of a text that may have grown at its end since the last cut: the finished pieces are kept as
 * they were (the same strings), and only the text from the piece before the last on is cut again (whether the
 * last piece stands alone depends on its first line, which may still be growing). A cut leaves no open fence,
 * HTML block or list behind it, so cutting from there gives what cutting the whole text gives.
 */
export function grownPieces(last: Cut | null, text: string): Cut {
  if (last !== null && last.pieces.length > 2 && text.startsWith(last.text)) {
    const tail = cutPieces(text.slice(last.againFrom));
    if (tail === null) return { text, pieces: [text], againFrom: 0 };
    return cutOf(text, last.pieces.slice(0, -2), tail);
  }
  return cutOf(text, [], markdownPieces(text));
}

/** The tree node an element was made from, handed to the renderers below. */
interface NodeProps {
  node?: TreeElement;
}
type LinkProps = ComponentProps<"a"> & NodeProps;
type ImageProps = ComponentProps<"img"> & NodeProps;

/** The elements made through the body's renderers: links and pictures. */
function componentsOf(renderers: MarkdownRenderers, imageStart: number): Components {
  return {
    a: ({ node, href, children }: LinkProps) => {
      if (href === undefined || href === "") return <span data-inert-link="">{children}</span>;
      const label = node ? textOf(node) : "";
      return (
        <a
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => {
            event.preventDefault();
            renderers.openLink(label, href);
          }}
        >
          {children}
        </a>
      );
    },
    img: ({ node, src, alt, title }: ImageProps) => {
      const label = shown(alt ? alt : title ? title : "Изображение");
      if (!renderers.image) return <>{label}</>;
      const number = imageStart + Number(node?.properties.dataImage ?? 0);
      return <>{renderers.image(typeof src === "string" ? src : "", label, number)}</>;
    },
  };
}

const MarkdownPiece = memo(function MarkdownPiece({
  text,
  renderers,
  imageStart,
}: {
  text: string;
  renderers: MarkdownRenderers;
  imageStart: number;
}) {
  const components = useMemo(() => componentsOf(renderers, imageStart), [renderers, imageStart]);
  return toJsxRuntime(pieceTree(text).tree as never, {
    Fragment,
    jsx,
    jsxs,
    components,
    ignoreInvalidStyle: true,
    passKeys: true,
    passNode: true,
  });
});

const groupSize = 16;

const sameItems = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/** About how tall the pieces lie in a phone's column, for a finished group never drawn yet. */
function estimatedHeight(pieces: readonly string[]): number {
  let lines = 0;
  for (const piece of pieces) {
    for (const line of piece.split("\n")) lines += Math.ceil(line.length / 40);
  }
  return lines * 24 + pieces.length * 8;
}

/**
 * A run of pieces in a box of its own: a long answer's finished pieces are passed over a group at a time. A
 * finished group out of view is skipped by the browser's style, layout and paint at the size it last had, so
 * a growing answer costs the same at its end as at its start.
 */
const PieceGroup = memo(
  function PieceGroup({
    pieces,
    starts,
    renderers,
    finished,
  }: {
    pieces: readonly string[];
    starts: readonly number[];
    renderers: MarkdownRenderers;
    finished: boolean;
  }) {
    return (
      <div
        data-piece-group={finished ? "finished" : ""}
        style={finished ? { containIntrinsicBlockSize: `auto ${estimatedHeight(pieces)}px` } : undefined}
      >
        {pieces.map((piece, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a piece keeps its place as the text grows at its end
          <MarkdownPiece key={index} text={piece} renderers={renderers} imageStart={starts[index]} />
        ))}
      </div>
    );
  },
  (before, after) =>
    before.renderers === after.renderers &&
    before.finished === after.finished &&
    sameItems(before.pieces, after.pieces) &&
    sameItems(before.starts, after.starts),
);

/** The look of every Markdown body, as plain rules set once for the page: a growing answer adds no styles. */
function markdownStyles(theme: Theme) {
  const muted = theme.scheme.onSurfaceVariant;
  const code = theme.scheme.surfaceContainerHighest;
  const my = (size: string) => ({ marginTop: size, marginBottom: size });
  return {
    "[data-markdown]": {
      fontSize: pt(15),
      lineHeight: 1.6,
      userSelect: "text",
      overflowWrap: "anywhere",
      minWidth: 0,
    },
    // A finished group holds its own blocks' margins, so each group starts without one; only the last
    // group's last block ends without one.
    "[data-markdown] > [data-piece-group=finished]": { contentVisibility: "auto" },
    "[data-markdown] > [data-piece-group] > :first-child": { marginTop: 0 },
    "[data-markdown] > :last-child > :last-child": { marginBottom: 0 },
    "[data-markdown] p": my("0.5em"),
    "[data-markdown] :is(h1, h2, h3, h4, h5, h6)": {
      fontWeight: 600,
      lineHeight: 1.35,
      marginTop: "0.8em",
      marginBottom: "0.4em",
    },
    "[data-markdown] h1": { fontSize: pt(22) },
    "[data-markdown] h2": { fontSize: pt(19) },
    "[data-markdown] h3": { fontSize: pt(17) },
    "[data-markdown] h4": { fontSize: pt(16) },
    "[data-markdown] :is(h5, h6)": { fontSize: pt(15) },
    "[data-markdown] code": {
      fontFamily: mono,
      fontSize: "0.9em",
      backgroundColor: code,
      borderRadius: "4px",
      paddingLeft: "4px",
      paddingRight: "4px",
    },
    "[data-markdown] [data-code-block]": {
      ...my("0.5em"),
      backgroundColor: code,
      borderRadius: "8px",
      overflowX: "auto",
    },
    "[data-markdown] pre": {
      margin: 0,
      padding: "10px 12px",
      fontFamily: mono,
      fontSize: pt(13),
      lineHeight: 1.45,
      width: "max-content",
    },
    "[data-markdown] pre code": {
      backgroundColor: "transparent",
      padding: 0,
      fontSize: "inherit",
      borderRadius: 0,
    },
    "[data-markdown] blockquote": {
      margin: 0,
      ...my("0.5em"),
      paddingLeft: "12px",
      borderLeft: `3px solid ${muted}`,
      color: muted,
    },
    "[data-markdown] hr": { border: 0, borderTop: `1px solid ${muted}`, ...my("1em") },
    "[data-markdown] :is(ul, ol)": { ...my("0.5em"), paddingLeft: "1.5em" },
    "[data-markdown] [data-tasks]": { paddingLeft: "4px", listStyle: "none" },
    "[data-markdown] li": my("0.2em"),
    "[data-markdown] li > p": my("0.2em"),
    "[data-markdown] [data-task] input": {
      margin: 0,
      marginRight: "8px",
      width: "1em",
      height: "1em",
      verticalAlign: "-0.1em",
      accentColor: muted,
    },
    "[data-markdown] a": { color: theme.scheme.primary },
    "[data-markdown] [data-inert-link]": { textDecoration: "underline dotted" },
    "[data-markdown] [data-table]": { ...my("0.5em"), overflowX: "auto" },
    "[data-markdown] table": { borderCollapse: "collapse", fontSize: pt(14) },
    "[data-markdown] :is(th, td)": {
      border: `1px solid ${muted}`,
      padding: "4px 8px",
      verticalAlign: "top",
    },
    "[data-markdown] th": { fontWeight: 600 },
    "[data-markdown] [data-footnotes]": { marginTop: "0.8em", fontSize: pt(13), color: muted },
    "[data-markdown] [data-footnotes] hr": my("0.4em"),
    "[data-markdown] [data-footnotes] p": { marginTop: 0, marginBottom: 0 },
  } as const;
}

/** The Markdown bodies' style sheet; rendered once, above the routes. */
export const MarkdownStyles = memo(function MarkdownStyles() {
  return <GlobalStyles styles={markdownStyles} />;
});

/** One selectable Markdown body, sized to its content; while the text grows only its last piece is made anew. */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  renderers,
}: {
  text: string;
  renderers: MarkdownRenderers;
}) {
  const lastCut = useRef<Cut | null>(null);
  const cut = useMemo(() => {
    const grown = grownPieces(lastCut.current, text);
    parsePieces(grown.pieces);
    return grown;
  }, [text]);
  lastCut.current = cut;
  const pieces = cut.pieces;
  // Where each piece's pictures start. A piece's count depends on its text only, so the counts of the last
  // build serve this one: a finished piece is counted once, and the growing last one never, as none follows it.
  const counted = useRef(new Map<string, number>());
  const counts = new Map<string, number>();
  const starts: number[] = [];
  let images = 0;
  for (const [index, piece] of pieces.entries()) {
    starts.push(images);
    if (index === pieces.length - 1) break;
    const count = counted.current.get(piece) ?? picturesOf(piece).length;
    counts.set(piece, count);
    images += count;
  }
  counted.current = counts;
  return (
    <div data-markdown="">
      {Array.from({ length: Math.ceil(pieces.length / groupSize) }, (_, group) => (
        <PieceGroup
          // biome-ignore lint/suspicious/noArrayIndexKey: a group keeps its place as the text grows at its end
          key={group}
          pieces={pieces.slice(group * groupSize, (group + 1) * groupSize)}
          starts={starts.slice(group * groupSize, (group + 1) * groupSize)}
          renderers={renderers}
          finished={(group + 1) * groupSize < pieces.length}
        />
      ))}
    </div>
  );
});

/** Markdown outside a message (work item bodies, stage details): links as in the conversation, no pictures. */
export function MarkdownText({ text }: { text: string }) {
  const context = useViewContext();
  const renderers = useMemo(
    (): MarkdownRenderers => ({ openLink: (label, target) => openConversationLink(context, label, target) }),
    [context],
  );
  return <MarkdownBody text={text} renderers={renderers} />;
}
