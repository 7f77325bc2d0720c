// The trees of the agent's Markdown, without React: one unified processor with remark-gfm (tables, task lists,
// footnotes, autolinks, strikethrough) whose HTML tree is shaped for the chat. Raw HTML is never interpreted:
// it stays text. Every text passes the display filter, every URL attribute the link and picture rules. The
// tab's Markdown view and its parse worker both make their trees here.
import { urlAttributes } from "html-url-attributes";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { type Processor, unified } from "unified";
import { isWebAddress } from "../conversation/image_loader";
import { openableLink } from "../conversation/links";
import { shown } from "../display_filter";
import { isRemoteDocumentLink } from "../previews/document_links";
import { textRuns } from "../text/long_runs";
import { type BoundText, boundNesting, deepestNesting, withPlainTexts } from "./markdown_nesting";

interface TreeText {
  type: "text";
  value: string;
}
export interface TreeElement {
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
  value?: string;
  url?: string;
  identifier?: string;
  spread?: boolean | null;
  data?: { hProperties?: Record<string, unknown> };
  children?: SourceNode[];
}

const blockLevels = new Set(["blockquote", "list"]);
const phraseLevels = new Set(["emphasis", "strong", "delete"]);

/**
 * Flattens what nests deeper than `deepestNesting`: a quote too deep gives its blocks to the level above, a
 * list its items' blocks, an emphasis its text, so every word stays, in order. A loop of its own, not a walk
 * that calls itself, since the tree it gets may be thousands of levels deep.
 */
function flattenDeepNesting(tree: SourceNode): void {
  const open: [SourceNode, number, number][] = [[tree, 0, 0]];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    const [node, blocks, phrases] = next;
    if (node.children === undefined) continue;
    const kept: SourceNode[] = [];
    const pending = node.children.toReversed();
    for (let child = pending.pop(); child !== undefined; child = pending.pop()) {
      const block = blockLevels.has(child.type);
      const phrase = phraseLevels.has(child.type);
      if ((block && blocks >= deepestNesting) || (phrase && phrases >= deepestNesting)) {
        const inner =
          child.type === "list"
            ? (child.children ?? []).flatMap((item) => item.children ?? [])
            : (child.children ?? []);
        for (let at = inner.length - 1; at >= 0; at--) pending.push(inner[at]);
        // A tight item would run the paragraphs it is given into one line.
        if (block && node.type === "listItem") node.spread = true;
        continue;
      }
      kept.push(child);
      open.push([child, blocks + (block ? 1 : 0), phrases + (phrase ? 1 : 0)]);
    }
    node.children = kept;
  }
}

/**
 * Caps the nesting right after the parse, before the syntax extensions' own walks of the tree run: the
 * source's bound leaves the few deep levels a lazy line or an emphasis can still make.
 */
function capNesting(this: Processor) {
  const data = this.data();
  data.fromMarkdownExtensions = [
    ...(data.fromMarkdownExtensions ?? []),
    { transforms: [(tree) => flattenDeepNesting(tree)] },
  ];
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

export function textOf(node: TreeNode): string {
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

/** A text through the display filter, each run too long for a line in a span of its own. */
function shownText(value: string): TreeNode[] {
  return textRuns(shown(value, { lines: true })).map((run) =>
    run.long
      ? element("span", { dataLongRun: "" }, [{ type: "text", value: run.text }])
      : { type: "text", value: run.text },
  );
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
          children.push(...shownText(child.value ?? ""));
          continue;
        }
        if (child.type === "text") {
          if (blockParents.has(parentTag(parent)) && child.value.trim() === "") continue;
          children.push(...shownText(child.value));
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

/**
 * Links keep web and mail addresses, and the targets that the link handler opens itself (files of the server,
 * anchors); pictures only what the image loader takes; nothing else a URL.
 */
function safeUrl(url: string, key: string): string | undefined {
  if (key === "href")
    return openableLink(url) ?? (isRemoteDocumentLink(url) || url.startsWith("#") ? url : undefined);
  if (key === "src") return imageSource(url);
  return undefined;
}

interface Picture {
  label: string;
  source: string;
}

/** A piece's HTML tree, ready to render, and its pictures in document order with their addresses as written. */
export interface PieceTree {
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
  .use(capNesting)
  .use(remarkGfm)
  .use(keepImageSources)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(shapeForChat)
  .freeze();

interface SourceRoot {
  type: "root";
  children: (SourceNode & { position?: { start: { offset?: number }; end: { offset?: number } } })[];
}

/** The tree of a bounded text, each stand-in word of a paragraph made plain replaced by its text. */
function parseBounded({ text, plain }: BoundText): SourceRoot {
  const tree = processor.parse(text) as unknown as SourceRoot;
  if (plain.size === 0) return tree;
  const pending: SourceNode[] = [tree];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.type === "text" && node.value !== undefined) node.value = withPlainTexts(node.value, plain);
    if (node.children) pending.push(...node.children);
  }
  return tree;
}

const parse = (text: string) => parseBounded(boundNesting(text));

/**
 * A piece whose Markdown could not be made into a tree: its text as it stands, line by line, through the
 * display filter.
 */
function plainTree(piece: string): PieceTree {
  const parts: TreeNode[] = [];
  for (const [index, line] of piece.replace(/\n+$/, "").split("\n").entries()) {
    if (index > 0) parts.push(element("br", {}, []));
    parts.push({ type: "text", value: shown(line) });
  }
  return { tree: { type: "root", children: [element("p", {}, parts)] }, pictures: [] };
}

/** The tree `make` gives, or the piece as plain text when the library fails on it. */
function treeOrText(piece: string, make: () => PieceTree): PieceTree {
  try {
    return make();
  } catch {
    return plainTree(piece);
  }
}

function pieceTreeOf(source: SourceRoot): PieceTree {
  const tree = processor.runSync(source as never) as unknown as TreeParent;
  return { tree, pictures: settleUrls(tree) };
}

/** A piece's tree from a parse of its own text. */
export const treeAlone = (piece: string): PieceTree => treeOrText(piece, () => pieceTreeOf(parse(piece)));

const trees = new Map<string, PieceTree>();
let treesLength = 0;
const treesLimit = 1_000_000;
const treeTextLimit = 8_000;

/** Keeps a piece's tree for the texts used last, up to a million characters. */
export function keepTree(text: string, tree: PieceTree): void {
  if (text.length > treeTextLimit || trees.has(text)) return;
  trees.set(text, tree);
  treesLength += text.length;
  for (const oldest of trees.keys()) {
    if (treesLength <= treesLimit) break;
    trees.delete(oldest);
    treesLength -= oldest.length;
  }
}

/** The kept tree of a piece, as the one used last; undefined when it was never parsed or has been let go. */
export function keptTree(text: string): PieceTree | undefined {
  const known = trees.get(text);
  if (known !== undefined) {
    trees.delete(text);
    trees.set(text, known);
  }
  return known;
}

/** The tree of one piece: parsed once, then kept, so a row laid out again or a dialogue opened again reuses it. */
export function pieceTree(text: string): PieceTree {
  const known = keptTree(text);
  if (known !== undefined) return known;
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
  let blocks: SourceRoot["children"];
  const bounded = pieces.map(boundNesting);
  try {
    blocks = parseBounded({
      text: bounded.map((piece) => piece.text).join("\n"),
      plain: new Map(bounded.flatMap((piece) => [...piece.plain])),
    }).children;
  } catch {
    return null;
  }
  const made: PieceTree[] = [];
  let end = -1;
  let next = 0;
  for (const [index, piece] of pieces.entries()) {
    end += bounded[index].text.length + 1;
    const own: SourceRoot["children"] = [];
    for (; next < blocks.length && (blocks[next].position?.start.offset ?? 0) < end; next++) {
      if ((blocks[next].position?.end.offset ?? 0) > end) return null;
      own.push(blocks[next]);
    }
    made.push(treeOrText(piece, () => pieceTreeOf({ type: "root", children: own })));
  }
  return made;
}

/** The trees of pieces that lie one after another: from one pass when no block crosses, else each alone. */
export const piecesTrees = (pieces: readonly string[]): PieceTree[] =>
  treesTogether(pieces) ?? pieces.map(treeAlone);

/**
 * Parses the pieces not yet kept in one pass: the parser's setup costs more than a small piece, and a stream
 * adds several at a time.
 */
export function parsePieces(pieces: readonly string[]): void {
  const fresh = pieces.filter((piece) => !trees.has(piece));
  if (fresh.length < 2) return;
  for (const [index, tree] of piecesTrees(fresh).entries()) keepTree(fresh[index], tree);
}

/** The pictures of one piece, in document order; a piece without "![" has none (every picture begins so). */
export const piecePictures = (piece: string) => (piece.includes("![") ? pieceTree(piece).pictures : []);
