// The agent's Markdown as React elements, from the trees of markdown_trees.ts: a link opens only through the
// conversation's link handler (web and mail addresses, anything else inert), and a picture is never an element
// of its own address: the image view loads it. While an answer grows, its new pieces are parsed on a worker.
import { GlobalStyles, type Theme } from "@mui/material";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import {
  type ComponentProps,
  memo,
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { shown } from "../../core/display_filter";
import { type Cut, grownPieces } from "../../core/markdown/markdown_pieces";
import {
  keepTree,
  keptTree,
  type PieceTree,
  parsePieces,
  piecePictures,
  pieceTree,
  type TreeElement,
  textOf,
} from "../../core/markdown/markdown_trees";
import { isRemoteDocumentLink } from "../../core/previews/document_links";
import { longRunStyle } from "../common/long_runs";
import { guard } from "../common/show_error";
import { pt } from "../common/text_size";
import { useViewContext } from "../navigator/view_context";
import { openWebLink } from "../preview_ui/web_links";
import { type PieceParser, WorkerPieceParser } from "./piece_parser";

export interface MarkdownRenderers {
  /** A tap on a link with a target; the least form opens web and mail addresses in a new tab. */
  openLink: (text: string, target: string) => void;
  /** The view of an image, given its number within this body (from 0, in document order). */
  image?: (source: string, label: string, number: number) => ReactNode;
}

const mono = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/** The tree node an element was made from, handed to the renderers below. */
interface NodeProps {
  node?: TreeElement;
}
type LinkProps = ComponentProps<"a"> & NodeProps;
type ImageProps = ComponentProps<"img"> & NodeProps;
type ParagraphProps = ComponentProps<"p"> & NodeProps;

/** Whether the element holds a picture anywhere in its inline content. */
function holdsPicture(node: TreeElement | undefined): boolean {
  return (node?.children ?? []).some(
    (child) => child.type === "element" && (child.tagName === "img" || holdsPicture(child)),
  );
}

/**
 * A Markdown link that opens through `follow` with its label; a link without an address is plain text. A
 * document of the server (a path, "sandbox:" or "file:") carries no address the browser could follow in a new
 * tab or from a long press: it would aim at the phone's own files or the app's own address.
 */
export function markdownLink(follow: (label: string, href: string) => void) {
  return ({ node, href, children }: LinkProps) => {
    if (href === undefined || href === "") return <span data-inert-link="">{children}</span>;
    const label = node ? textOf(node) : "";
    if (isRemoteDocumentLink(href)) {
      return (
        // biome-ignore lint/a11y/useSemanticElements: an anchor would carry an address the browser can follow
        <span
          role="link"
          tabIndex={0}
          data-document-link={href}
          onClick={(event) => {
            event.preventDefault();
            follow(label, href);
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            follow(label, href);
          }}
        >
          {children}
        </span>
      );
    }
    return (
      <a
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          event.preventDefault();
          follow(label, href);
        }}
      >
        {children}
      </a>
    );
  };
}

/** The elements made through the body's renderers: links and pictures. */
function componentsOf(renderers: MarkdownRenderers, imageStart: number): Components {
  return {
    a: markdownLink(renderers.openLink),
    // A picture's view is a block, which a paragraph may not hold: such a paragraph is a block itself.
    p: ({ node, children }: ParagraphProps) =>
      renderers.image && holdsPicture(node) ? <div data-paragraph="">{children}</div> : <p>{children}</p>,
    img: ({ node, src, alt, title }: ImageProps) => {
      const label = shown(alt ? alt : title ? title : "Изображение");
      if (!renderers.image) return <>{label}</>;
      const number = imageStart + Number(node?.properties.dataImage ?? 0);
      return <>{renderers.image(typeof src === "string" ? src : "", label, number)}</>;
    },
  };
}

const MarkdownPiece = memo(function MarkdownPiece({
  tree,
  renderers,
  imageStart,
}: {
  tree: PieceTree;
  renderers: MarkdownRenderers;
  imageStart: number;
}) {
  const components = useMemo(() => componentsOf(renderers, imageStart), [renderers, imageStart]);
  return toJsxRuntime(tree.tree as never, {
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

/** About how tall the pieces lie in a phone's column, for a group never drawn yet. */
function estimatedHeight(pieces: readonly string[]): number {
  let lines = 0;
  for (const piece of pieces) {
    for (const line of piece.split("\n")) lines += Math.ceil(line.length / 40);
  }
  return lines * 24 + pieces.length * 8;
}

/**
 * A run of pieces in a box of its own: a long answer's pieces are passed over a group at a time. In an answer
 * of more than one group, a group out of view is skipped by the browser's style, layout and paint at the size
 * it last had (or, never drawn, at an estimate), so a growing answer costs the same at its end as at its start.
 * Every group of such an answer is skippable from its first piece on: a group that became skippable only when
 * full would be laid out twice in that frame, once skipped and once shown.
 */
const PieceGroup = memo(
  function PieceGroup({
    pieces,
    trees,
    starts,
    renderers,
    skippable,
  }: {
    pieces: readonly string[];
    /** Each piece's tree; none for a piece not parsed yet, which is left out until it is. */
    trees: readonly (PieceTree | null)[];
    starts: readonly number[];
    renderers: MarkdownRenderers;
    skippable: boolean;
  }) {
    return (
      <div
        data-piece-group={skippable ? "skippable" : ""}
        style={skippable ? { containIntrinsicBlockSize: `auto ${estimatedHeight(pieces)}px` } : undefined}
      >
        {trees.map((tree, index) =>
          tree === null ? null : (
            // biome-ignore lint/suspicious/noArrayIndexKey: a piece keeps its place as the text grows at its end
            <MarkdownPiece key={index} tree={tree} renderers={renderers} imageStart={starts[index]} />
          ),
        )}
      </div>
    );
  },
  (before, after) =>
    before.renderers === after.renderers &&
    before.skippable === after.skippable &&
    sameItems(before.trees, after.trees) &&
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
    // A group holds its own blocks' margins, so each group starts without one; only the last group's last
    // block ends without one.
    "[data-markdown] > [data-piece-group=skippable]": { contentVisibility: "auto" },
    "[data-markdown] > [data-piece-group] > :first-child": { marginTop: 0 },
    "[data-markdown] > :last-child > :last-child": { marginBottom: 0 },
    "[data-markdown] [data-long-run]": longRunStyle,
    "[data-markdown] :is(p, [data-paragraph])": my("0.5em"),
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
    "[data-markdown] li > :is(p, [data-paragraph])": my("0.2em"),
    "[data-markdown] [data-task] input": {
      margin: 0,
      marginRight: "8px",
      width: "1em",
      height: "1em",
      verticalAlign: "-0.1em",
      accentColor: muted,
    },
    "[data-markdown] a": { color: theme.scheme.primary },
    "[data-markdown] [data-document-link]": {
      color: theme.scheme.primary,
      textDecoration: "underline",
      cursor: "pointer",
    },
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
    "[data-markdown] [data-footnotes] :is(p, [data-paragraph])": { marginTop: 0, marginBottom: 0 },
  } as const;
}

/** The Markdown bodies' style sheet; rendered once, above the routes. */
export const MarkdownStyles = memo(function MarkdownStyles() {
  return <GlobalStyles styles={markdownStyles} />;
});

/** Where a growing answer's new pieces are parsed: a worker in the browser, none where there is no worker. */
let awayParser: PieceParser | null =
  typeof Worker === "function" && typeof window !== "undefined"
    ? new WorkerPieceParser(
        () => new Worker(new URL("./markdown_worker.ts", import.meta.url), { type: "module" }),
      )
    : null;

/** Replaces the parser of growing answers (null: parse them on the main thread); gives back the one it had. */
export function setAwayParser(parser: PieceParser | null): PieceParser | null {
  const before = awayParser;
  awayParser = parser;
  return before;
}

/**
 * One selectable Markdown body, sized to its content; while the text grows only its new pieces are made. A
 * body's first text is parsed at once, so a dialogue opens with its answers laid out. The pieces that a
 * growing text adds are parsed on the worker: until their trees arrive, the piece in each place keeps the tree
 * it showed before, and a piece in a new place waits.
 */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  renderers,
}: {
  text: string;
  renderers: MarkdownRenderers;
}) {
  const lastCut = useRef<Cut | null>(null);
  const away = lastCut.current === null ? null : awayParser;
  const cut = useMemo(() => {
    const grown = grownPieces(lastCut.current, text);
    if (away === null) parsePieces(grown.pieces);
    return grown;
  }, [text, away]);
  lastCut.current = cut;
  const pieces = cut.pieces;
  // The newest tree of each place: what a place whose piece is still being parsed shows meanwhile, and all a
  // piece too long for the kept trees has.
  const placed = useRef<(PieceTree | null)[]>([]);
  const [, treesArrived] = useReducer((count: number) => count + 1, 0);
  const missing: [number, string][] = [];
  const trees = pieces.map((piece, index) => {
    const tree = keptTree(piece);
    if (tree !== undefined) return tree;
    if (away === null) return pieceTree(piece);
    missing.push([index, piece]);
    return placed.current[index] ?? null;
  });
  placed.current = [...trees];
  const asked = missing.length === 0 ? "" : JSON.stringify(missing);
  useLayoutEffect(() => {
    if (away === null || asked === "") return;
    let current = true;
    const wanted = JSON.parse(asked) as [number, string][];
    const take = (made: PieceTree[]) => {
      wanted.forEach(([index, piece], at) => {
        keepTree(piece, made[at]);
        // A later update that asked again before these came shows them until its own come.
        placed.current[index] = made[at];
      });
      // Drawn in the frame after the one that showed the update: the two frames share the work.
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (current) treesArrived();
        }, 0),
      );
    };
    const texts = wanted.map(([, piece]) => piece);
    away.parse(texts).then(take, () => {
      // A worker that fails once is not asked again; its pieces are parsed here.
      if (awayParser === away) awayParser = null;
      take(texts.map(pieceTree));
    });
    return () => {
      current = false;
    };
  }, [away, asked]);
  // Where each piece's pictures start. A piece's count depends on its text only, so the counts of the last
  // build serve this one: a finished piece is counted once, and the growing last one never, as none follows it.
  const counted = useRef(new Map<string, number>());
  const counts = new Map<string, number>();
  const starts: number[] = [];
  let images = 0;
  for (const [index, piece] of pieces.entries()) {
    starts.push(images);
    if (index === pieces.length - 1) break;
    const count = counted.current.get(piece) ?? piecePictures(piece).length;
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
          trees={trees.slice(group * groupSize, (group + 1) * groupSize)}
          starts={starts.slice(group * groupSize, (group + 1) * groupSize)}
          renderers={renderers}
          skippable={pieces.length > groupSize}
        />
      ))}
    </div>
  );
});

/** Markdown outside a message (work item bodies, stage details): links as in the conversation, no pictures. */
export function MarkdownText({ text }: { text: string }) {
  const context = useViewContext();
  const renderers = useMemo(
    (): MarkdownRenderers => ({
      openLink: (_label, target) => void guard(context, () => openWebLink(target)),
    }),
    [context],
  );
  return <MarkdownBody text={text} renderers={renderers} />;
}
