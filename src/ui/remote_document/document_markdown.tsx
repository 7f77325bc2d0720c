// A document's Markdown: the conversation's trees (raw HTML only as text, links only through the handler), with
// ids on the headings so that a link's anchor finds its heading, and pictures through the given view.
import { Box } from "@mui/material";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import { type ComponentProps, memo, type ReactNode, useMemo } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { shown } from "../../core/display_filter";
import { type PieceTree, type TreeElement, textOf, treeAlone } from "../../core/markdown/markdown_trees";
import { HeadingIds } from "../../core/previews/remote_document";
import { markdownLink } from "../chat/markdown_view";
import { pt } from "../common/text_size";

export interface DocumentRenderers {
  /** A tap on a link with a target. */
  follow: (label: string, target: string) => void;
  image: (source: string, label: string) => ReactNode;
  /** Where the heading with this id is drawn; null when it goes. */
  heading: (id: string, element: HTMLElement | null) => void;
}

const headingTags = ["h1", "h2", "h3", "h4", "h5", "h6"] as const;

/** The heading ids of one render, in document order: the second of an id gets "-1", the third "-2". */
function numberHeadings(tree: PieceTree): void {
  const ids = new HeadingIds();
  const visit = (node: { type: string; children?: unknown[] }) => {
    if (node.type !== "element" && node.type !== "root") return;
    const element = node as TreeElement;
    if (node.type === "element" && (headingTags as readonly string[]).includes(element.tagName)) {
      element.properties.dataHeadingId = ids.next(textOf(element));
      return;
    }
    for (const child of element.children ?? []) visit(child as { type: string });
  };
  visit(tree.tree as { type: string; children: unknown[] });
}

type NodeProps = { node?: TreeElement };

function componentsOf(renderers: DocumentRenderers): Components {
  const heading = (Tag: (typeof headingTags)[number]) =>
    function Heading({ node, children }: ComponentProps<"h1"> & NodeProps) {
      const id = String(node?.properties.dataHeadingId ?? "");
      return (
        <Tag data-heading-id={id} ref={(element) => renderers.heading(id, element)}>
          {children}
        </Tag>
      );
    };
  return {
    a: markdownLink(renderers.follow),
    img: ({ src, alt, title }: ComponentProps<"img">) => {
      const label = shown(alt ? alt : title ? title : "Изображение");
      return (
        <Box component="span" sx={{ display: "flex", justifyContent: "center", my: 1 }}>
          {renderers.image(typeof src === "string" ? src : "", label)}
        </Box>
      );
    },
    ...Object.fromEntries(headingTags.map((tag) => [tag, heading(tag)])),
  };
}

/** The rendered Markdown of a document's text, selectable; body 15 with line height 1.65. */
export const DocumentMarkdown = memo(function DocumentMarkdown({
  text,
  renderers,
}: {
  text: string;
  renderers: DocumentRenderers;
}) {
  const tree = useMemo(() => {
    const made = treeAlone(text);
    numberHeadings(made);
    return made;
  }, [text]);
  const components = useMemo(() => componentsOf(renderers), [renderers]);
  return (
    <Box
      data-markdown=""
      data-document-markdown=""
      sx={{
        fontSize: `${pt(15)} !important`,
        lineHeight: "1.65 !important",
        "& :is(h1, h2, h3, h4, h5, h6)": { marginTop: "8px", marginBottom: "8px", userSelect: "text" },
      }}
    >
      {toJsxRuntime(tree.tree as never, {
        Fragment,
        jsx,
        jsxs,
        components,
        ignoreInvalidStyle: true,
        passKeys: true,
        passNode: true,
      })}
    </Box>
  );
});
