// The agent's Markdown as React elements. Only the tree's own kinds become elements; raw HTML in the text
// stays text, every text passes the display filter, and a link opens only through the conversation's link
// handler: web and mail addresses in a new tab, anything else not at all.
import { Box, useTheme } from "@mui/material";
import { Fragment, memo, type ReactNode, useMemo } from "react";
import { openableLink } from "../../core/conversation/links";
import {
  type Block,
  type Inline,
  type MarkdownDocument,
  parseMarkdown,
} from "../../core/conversation/markdown";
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

function plain(nodes: readonly Inline[]): string {
  return nodes
    .map((node) => {
      if (node.type === "text" || node.type === "code") return node.value;
      if (node.type === "image") return node.alt;
      if ("children" in node) return plain(node.children);
      return "";
    })
    .join("");
}

/**
 * Makes plain elements: every style comes from the body's one style sheet, so that a long answer costs its
 * elements and nothing per element besides.
 */
class Builder {
  images: number;
  constructor(
    readonly renderers: MarkdownRenderers,
    imageStart: number,
  ) {
    this.images = imageStart;
  }

  inline(nodes: readonly Inline[]): ReactNode[] {
    return nodes.map((node, index) => this.inlineNode(node, index));
  }

  inlineNode(node: Inline, key: number): ReactNode {
    switch (node.type) {
      case "text":
        return <Fragment key={key}>{shown(node.value, { lines: true })}</Fragment>;
      case "code":
        return <code key={key}>{shown(node.value)}</code>;
      case "strong":
        return <strong key={key}>{this.inline(node.children)}</strong>;
      case "emphasis":
        return <em key={key}>{this.inline(node.children)}</em>;
      case "delete":
        return <del key={key}>{this.inline(node.children)}</del>;
      case "break":
        return <br key={key} />;
      case "footnoteRef":
        return (
          <sup key={key} data-footnote-ref={node.number}>
            {node.number}
          </sup>
        );
      case "image": {
        const number = this.images++;
        const label = node.alt !== "" ? node.alt : node.title !== "" ? node.title : "Изображение";
        if (this.renderers.image) {
          return <Fragment key={key}>{this.renderers.image(node.src, label, number)}</Fragment>;
        }
        return <Fragment key={key}>{shown(label)}</Fragment>;
      }
      case "link": {
        const children = this.inline(node.children);
        const href = openableLink(node.href);
        if (href === null) {
          return (
            <span key={key} data-inert-link="">
              {children}
            </span>
          );
        }
        const label = plain(node.children);
        return (
          <a
            key={key}
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              this.renderers.openLink(label, node.href);
            }}
          >
            {children}
          </a>
        );
      }
    }
  }

  blocks(blocks: readonly Block[], tight = false): ReactNode[] {
    return blocks.map((block, index) => this.block(block, index, tight));
  }

  block(block: Block, key: number, tight: boolean): ReactNode {
    switch (block.type) {
      case "paragraph":
        return tight ? (
          <Fragment key={key}>{this.inline(block.children)}</Fragment>
        ) : (
          <p key={key}>{this.inline(block.children)}</p>
        );
      case "heading": {
        const Tag = `h${Math.min(6, Math.max(1, block.level))}` as "h1";
        return <Tag key={key}>{this.inline(block.children)}</Tag>;
      }
      case "code":
        return (
          <div key={key} data-scrolls-sideways="" data-code-block={block.lang}>
            <pre>
              <code>{shown(block.value, { lines: true })}</code>
            </pre>
          </div>
        );
      case "quote":
        return <blockquote key={key}>{this.blocks(block.children)}</blockquote>;
      case "rule":
        return <hr key={key} />;
      case "list": {
        const tasks = block.items.some((item) => item.checked !== null);
        const items = block.items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their fixed order
          <li key={index} data-task={item.checked === null ? undefined : String(item.checked)}>
            {item.checked !== null && (
              <input
                type="checkbox"
                checked={item.checked}
                disabled
                readOnly
                aria-label={item.checked ? "Выполнено" : "Не выполнено"}
              />
            )}
            {this.blocks(item.children, block.tight)}
          </li>
        ));
        return block.ordered ? (
          <ol
            key={key}
            start={block.start !== 1 ? block.start : undefined}
            data-tasks={tasks ? "" : undefined}
          >
            {items}
          </ol>
        ) : (
          <ul key={key} data-tasks={tasks ? "" : undefined}>
            {items}
          </ul>
        );
      }
      case "table":
        return (
          <div key={key} data-scrolls-sideways="" data-table="">
            <table>
              <thead>
                <tr>
                  {block.head.map((cell, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their fixed order
                    <th key={index} style={{ textAlign: block.align[index] ?? "left" }}>
                      {this.inline(cell)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {block.rows.map((row, rowIndex) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their fixed order
                  <tr key={rowIndex}>
                    {row.map((cell, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their fixed order
                      <td key={index} style={{ textAlign: block.align[index] ?? "left" }}>
                        {this.inline(cell)}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        );
    }
  }

  document(document: MarkdownDocument): ReactNode {
    return (
      <>
        {this.blocks(document.blocks)}
        {document.footnotes.length > 0 && (
          <section data-footnotes="">
            <hr />
            <ol>
              {document.footnotes.map((footnote) => (
                <li key={footnote.id} value={footnote.number}>
                  {this.blocks(footnote.children, true)}
                </li>
              ))}
            </ol>
          </section>
        )}
      </>
    );
  }
}

const parsed = new Map<string, MarkdownDocument>();
const parsedLimit = 512;

/** The tree of a text, kept for the texts seen last: a growing answer parses only its changed tail. */
function parseCached(text: string): MarkdownDocument {
  let document = parsed.get(text);
  if (document === undefined) {
    document = parseMarkdown(text);
    parsed.set(text, document);
    if (parsed.size > parsedLimit) parsed.delete(parsed.keys().next().value as string);
  }
  return document;
}

const listStart = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The text cut into pieces that parse alone: at blank lines outside code fences that a new top-level block
 * follows. A text with footnotes stays whole, since a reference and its note may lie in different pieces.
 */
export function markdownPieces(text: string): string[] {
  if (text.includes("[^")) return [text];
  const lines = text.split("\n");
  const pieces: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inList = false;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (marker) {
      if (fence === null) fence = marker[1][0];
      else if (marker[1][0] === fence) fence = null;
    }
    if (fence === null && line.trim() !== "" && !/^\s/.test(line)) inList = listStart.test(line);
    current.push(line);
    const next = lines[index + 1];
    const cut =
      fence === null &&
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

function imagesIn(document: MarkdownDocument): number {
  let count = 0;
  const inline = (nodes: readonly Inline[]) => {
    for (const node of nodes) {
      if (node.type === "image") count += 1;
      else if ("children" in node) inline(node.children);
    }
  };
  const blocks = (list: readonly Block[]) => {
    for (const block of list) {
      if (block.type === "paragraph" || block.type === "heading") inline(block.children);
      else if (block.type === "quote") blocks(block.children);
      else if (block.type === "list") for (const item of block.items) blocks(item.children);
      else if (block.type === "table")
        for (const row of [block.head, ...block.rows]) for (const cell of row) inline(cell);
    }
  };
  blocks(document.blocks);
  return count;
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
  return <>{new Builder(renderers, imageStart).document(parseCached(text))}</>;
});

/** One selectable Markdown body, sized to its content. */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  renderers,
}: {
  text: string;
  renderers: MarkdownRenderers;
}) {
  const theme = useTheme();
  const muted = theme.scheme.onSurfaceVariant;
  const code = theme.scheme.surfaceContainerHighest;
  const pieces = useMemo(() => markdownPieces(text), [text]);
  let imageStart = 0;
  return (
    <Box
      data-markdown=""
      sx={{
        fontSize: pt(15),
        lineHeight: 1.6,
        userSelect: "text",
        overflowWrap: "anywhere",
        minWidth: 0,
        "& > :first-child": { mt: 0 },
        "& > :last-child": { mb: 0 },
        "& p": { my: "0.5em" },
        "& h1, & h2, & h3, & h4, & h5, & h6": { fontWeight: 600, lineHeight: 1.35, mt: "0.8em", mb: "0.4em" },
        "& h1": { fontSize: pt(22) },
        "& h2": { fontSize: pt(19) },
        "& h3": { fontSize: pt(17) },
        "& h4": { fontSize: pt(16) },
        "& h5, & h6": { fontSize: pt(15) },
        "& code": { fontFamily: mono, fontSize: "0.9em", bgcolor: code, borderRadius: "4px", px: "4px" },
        "& [data-code-block]": { my: "0.5em", bgcolor: code, borderRadius: "8px", overflowX: "auto" },
        "& pre": {
          m: 0,
          p: "10px 12px",
          fontFamily: mono,
          fontSize: pt(13),
          lineHeight: 1.45,
          width: "max-content",
        },
        "& pre code": { bgcolor: "transparent", p: 0, fontSize: "inherit", borderRadius: 0 },
        "& blockquote": { m: 0, my: "0.5em", pl: "12px", borderLeft: `3px solid ${muted}`, color: muted },
        "& hr": { border: 0, borderTop: `1px solid ${muted}`, my: "1em" },
        "& ul, & ol": { my: "0.5em", pl: "1.5em" },
        "& [data-tasks]": { pl: "4px", listStyle: "none" },
        "& li": { my: "0.2em" },
        "& li > input": {
          m: 0,
          mr: "8px",
          width: "1em",
          height: "1em",
          verticalAlign: "-0.1em",
          accentColor: muted,
        },
        "& a": { color: theme.scheme.primary },
        "& [data-inert-link]": { textDecoration: "underline dotted" },
        "& [data-table]": { my: "0.5em", overflowX: "auto" },
        "& table": { borderCollapse: "collapse", fontSize: pt(14) },
        "& th, & td": { border: `1px solid ${muted}`, px: "8px", py: "4px", verticalAlign: "top" },
        "& th": { fontWeight: 600 },
        "& [data-footnotes]": { mt: "0.8em", fontSize: pt(13), color: muted },
        "& [data-footnotes] hr": { my: "0.4em" },
      }}
    >
      {pieces.map((piece, index) => {
        const start = imageStart;
        imageStart += imagesIn(parseCached(piece));
        // biome-ignore lint/suspicious/noArrayIndexKey: a piece keeps its place as the text grows at its end
        return <MarkdownPiece key={index} text={piece} renderers={renderers} imageStart={start} />;
      })}
    </Box>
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
