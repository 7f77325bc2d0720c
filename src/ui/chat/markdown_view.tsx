// The agent's Markdown as React elements. Only the tree's own kinds become elements; raw HTML in the text
// stays text, every text passes the display filter, and a link opens only through the conversation's link
// handler: web and mail addresses in a new tab, anything else not at all.
import { Box, Checkbox, Typography, useTheme } from "@mui/material";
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

class Builder {
  images = 0;
  constructor(
    readonly renderers: MarkdownRenderers,
    readonly codeBackground: string,
    readonly muted: string,
    readonly link: string,
  ) {}

  inline(nodes: readonly Inline[]): ReactNode[] {
    return nodes.map((node, index) => this.inlineNode(node, index));
  }

  inlineNode(node: Inline, key: number): ReactNode {
    switch (node.type) {
      case "text":
        return <Fragment key={key}>{shown(node.value, { lines: true })}</Fragment>;
      case "code":
        return (
          <Box
            key={key}
            component="code"
            sx={{
              fontFamily: mono,
              fontSize: "0.9em",
              bgcolor: this.codeBackground,
              borderRadius: "4px",
              px: "4px",
              overflowWrap: "anywhere",
            }}
          >
            {shown(node.value)}
          </Box>
        );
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
        if (this.renderers.image)
          return <Fragment key={key}>{this.renderers.image(node.src, label, number)}</Fragment>;
        return <Fragment key={key}>{shown(label)}</Fragment>;
      }
      case "link": {
        const children = this.inline(node.children);
        const href = openableLink(node.href);
        if (href === null) {
          return (
            <Box key={key} component="span" data-inert-link="" sx={{ textDecoration: "underline dotted" }}>
              {children}
            </Box>
          );
        }
        const label = plain(node.children);
        return (
          <Box
            key={key}
            component="a"
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event: React.MouseEvent) => {
              event.preventDefault();
              this.renderers.openLink(label, node.href);
            }}
            sx={{ color: this.link, overflowWrap: "anywhere" }}
          >
            {children}
          </Box>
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
          <Box key={key} component="p" sx={{ my: "0.5em", whiteSpace: "normal" }}>
            {this.inline(block.children)}
          </Box>
        );
      case "heading": {
        const size = [22, 19, 17, 16, 15, 14][block.level - 1] ?? 15;
        return (
          <Typography
            key={key}
            component={`h${block.level}` as "h1"}
            sx={{ fontSize: pt(size), fontWeight: 600, lineHeight: 1.35, mt: "0.8em", mb: "0.4em" }}
          >
            {this.inline(block.children)}
          </Typography>
        );
      }
      case "code":
        return (
          <Box
            key={key}
            data-scrolls-sideways=""
            data-code-block={block.lang}
            sx={{ my: "0.5em", bgcolor: this.codeBackground, borderRadius: "8px", overflowX: "auto" }}
          >
            <Box
              component="pre"
              sx={{
                m: 0,
                p: "10px 12px",
                fontFamily: mono,
                fontSize: pt(13),
                lineHeight: 1.45,
                width: "max-content",
              }}
            >
              <code>{shown(block.value, { lines: true })}</code>
            </Box>
          </Box>
        );
      case "quote":
        return (
          <Box
            key={key}
            component="blockquote"
            sx={{ m: 0, my: "0.5em", pl: "12px", borderLeft: `3px solid ${this.muted}`, color: this.muted }}
          >
            {this.blocks(block.children)}
          </Box>
        );
      case "rule":
        return (
          <Box key={key} component="hr" sx={{ border: 0, borderTop: `1px solid ${this.muted}`, my: "1em" }} />
        );
      case "list": {
        const tasks = block.items.some((item) => item.checked !== null);
        return (
          <Box
            key={key}
            component={block.ordered ? "ol" : "ul"}
            start={block.ordered && block.start !== 1 ? block.start : undefined}
            sx={{ my: "0.5em", pl: tasks ? "4px" : "1.5em", listStyle: tasks ? "none" : undefined }}
          >
            {block.items.map((item, index) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their fixed order
                key={index}
                component="li"
                sx={{ my: "0.2em" }}
                data-task={item.checked === null ? undefined : String(item.checked)}
              >
                {item.checked !== null && (
                  <Checkbox
                    checked={item.checked}
                    disabled
                    size="small"
                    slotProps={{ input: { "aria-label": item.checked ? "Выполнено" : "Не выполнено" } }}
                    sx={{ p: 0, mr: "6px", verticalAlign: "text-bottom" }}
                  />
                )}
                {this.blocks(item.children, block.tight)}
              </Box>
            ))}
          </Box>
        );
      }
      case "table":
        return (
          <Box key={key} data-scrolls-sideways="" sx={{ my: "0.5em", overflowX: "auto" }}>
            <Box
              component="table"
              sx={{
                borderCollapse: "collapse",
                fontSize: pt(14),
                "& th, & td": {
                  border: `1px solid ${this.muted}`,
                  px: "8px",
                  py: "4px",
                  verticalAlign: "top",
                },
                "& th": { fontWeight: 600 },
              }}
            >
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
            </Box>
          </Box>
        );
    }
  }

  document(document: MarkdownDocument): ReactNode {
    return (
      <>
        {this.blocks(document.blocks)}
        {document.footnotes.length > 0 && (
          <Box
            component="section"
            data-footnotes=""
            sx={{ mt: "0.8em", fontSize: pt(13), color: this.muted }}
          >
            <Box component="hr" sx={{ border: 0, borderTop: `1px solid ${this.muted}` }} />
            <Box component="ol" sx={{ pl: "1.5em", my: "0.4em" }}>
              {document.footnotes.map((footnote) => (
                <li key={footnote.id} value={footnote.number}>
                  {this.blocks(footnote.children, true)}
                </li>
              ))}
            </Box>
          </Box>
        )}
      </>
    );
  }
}

/** One selectable Markdown body, sized to its content. */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  renderers,
}: {
  text: string;
  renderers: MarkdownRenderers;
}) {
  const theme = useTheme();
  const document = useMemo(() => parseMarkdown(text), [text]);
  const builder = new Builder(
    renderers,
    theme.scheme.surfaceContainerHighest,
    theme.scheme.onSurfaceVariant,
    theme.scheme.primary,
  );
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
      }}
    >
      {builder.document(document)}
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
