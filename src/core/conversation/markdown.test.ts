/*
 * Checks the Markdown parser by turning its tree into short tagged strings and comparing those
 * with expected lists. Two helpers that recurse over the node types do the flattening, one for
 * inline nodes and one for blocks, and a third parses the source and puts the footnotes after the
 * blocks. A table of cases covers single constructs. Two further tests cover the order in which
 * images are collected, and the speed and robustness of the parser.
 */
import { describe, expect, it } from "vitest";
import { type Block, conversationMarkdownImages, type Inline, parseMarkdown } from "./markdown";

/** A compact form of the tree: blocks and inlines as short tagged texts. */
function inline(nodes: readonly Inline[]): string {
  return nodes
    .map((node) => {
      switch (node.type) {
        case "text":
          return node.value;
        case "code":
          return `\`${node.value}\``;
        case "break":
          return "⏎";
        case "footnoteRef":
          return `[^${node.number}]`;
        case "image":
          return `img(${node.src}|${node.alt})`;
        case "link":
          return `link(${node.href}|${inline(node.children)})`;
        default:
          // Strong, emphasis and delete share this branch, so the node's type name becomes the
          // tag, as in strong(emphasis(а)).
          return `${node.type}(${inline(node.children)})`;
      }
    })
    .join("");
}

function block(node: Block): string {
  switch (node.type) {
    case "paragraph":
      return `p(${inline(node.children)})`;
    case "heading":
      return `h${node.level}(${inline(node.children)})`;
    case "code":
      return `code[${node.lang}](${node.value})`;
    case "quote":
      return `quote(${node.children.map(block).join(" ")})`;
    case "rule":
      return "hr";
    case "list":
      // The start number, looseness and task marks are all part of the string: "3. а\n4. б" gives
      // ol3(p(а), p(б)), and a blank line between items adds "-loose".
      return `${node.ordered ? `ol${node.start}` : "ul"}${node.tight ? "" : "-loose"}(${node.items
        .map(
          (item) =>
            `${item.checked === null ? "" : item.checked ? "[x]" : "[ ]"}${item.children.map(block).join(" ")}`,
        )
        .join(", ")})`;
    case "table":
      // The head is treated as the first row. Cells are joined by "|" and rows by " / ", so an
      // empty last cell shows as a closing "|". A null alignment joins as an empty string.
      return `table[${node.align.join(",")}](${[node.head, ...node.rows].map((row) => row.map(inline).join("|")).join(" / ")})`;
  }
}

const tree = (source: string) => {
  const document = parseMarkdown(source);
  // Each top-level block is one array entry and footnotes follow with an "fn" tag, so a definition
  // that wrongly stayed among the blocks would show as an extra entry.
  return [
    ...document.blocks.map(block),
    ...document.footnotes.map((note) => `fn${note.number}(${note.children.map(block).join(" ")})`),
  ];
};

describe("parseMarkdown", () => {
  it.each([
    { case: "a heading and a paragraph", source: "# Итог\nГотово.", tree: ["h1(Итог)", "p(Готово.)"] },
    { case: "a setext heading", source: "Итог\n===", tree: ["h1(Итог)"] },
    {
      case: "emphasis, strong, strike, code",
      source: "*а* **б** ~~в~~ `г`",
      tree: ["p(emphasis(а) strong(б) delete(в) `г`)"],
    },
    { case: "strong around emphasis", source: "***а***", tree: ["p(strong(emphasis(а)))"] },
    { case: "a word with inner underscores", source: "snake_case_name", tree: ["p(snake_case_name)"] },
    { case: "an escaped star", source: "\\*нет\\*", tree: ["p(*нет*)"] },
    {
      case: "a fenced code block",
      source: "```ts\nconst a = 1;\n\nb();\n```",
      tree: ["code[ts](const a = 1;\n\nb();)"],
    },
    { case: "an unclosed fence to the end", source: "```\nx", tree: ["code[](x)"] },
    { case: "an indented code block", source: "    a\n    b", tree: ["code[](a\nb)"] },
    { case: "a quote", source: "> а\n> б", tree: ["quote(p(а\nб))"] },
    { case: "a rule", source: "а\n\n---", tree: ["p(а)", "hr"] },
    { case: "a tight list", source: "- а\n- б", tree: ["ul(p(а), p(б))"] },
    { case: "a loose list", source: "- а\n\n- б", tree: ["ul-loose(p(а), p(б))"] },
    { case: "an ordered list from 3", source: "3. а\n4. б", tree: ["ol3(p(а), p(б))"] },
    { case: "a nested list", source: "- а\n  - б", tree: ["ul(p(а) ul(p(б)))"] },
    { case: "task items", source: "- [ ] а\n- [x] б", tree: ["ul([ ]p(а), [x]p(б))"] },
    { case: "two lists of other markers", source: "- а\n* б", tree: ["ul(p(а))", "ul(p(б))"] },
    {
      case: "a table with alignment and a pipe in code",
      source: "| a | b | c |\n|:--|:-:|--:|\n| 1 | `x\\|y` |\n",
      tree: ["table[left,center,right](a|b|c / 1|`x|y`|)"],
    },
    { case: "a pipe line without delimiter row", source: "a | b", tree: ["p(a | b)"] },
    {
      case: "a footnote",
      source: "Текст[^n].\n\n[^n]: Пояснение.",
      tree: ["p(Текст[^1].)", "fn1(p(Пояснение.))"],
    },
    { case: "an undefined footnote stays text", source: "Текст[^x].", tree: ["p(Текст[^x].)"] },
    {
      case: "a link with a title",
      source: '[тут](https://a.ru/b "T")',
      tree: ["p(link(https://a.ru/b|тут))"],
    },
    {
      case: "a link with parentheses",
      source: "[x](https://a.ru/a_(b))",
      tree: ["p(link(https://a.ru/a_(b)|x))"],
    },
    { case: "an image", source: "![кот](cat.png)", tree: ["p(img(cat.png|кот))"] },
    { case: "an angle autolink", source: "<https://a.ru>", tree: ["p(link(https://a.ru|https://a.ru))"] },
    {
      case: "a bare web address without its full stop",
      source: "См. https://a.ru/x.",
      tree: ["p(См. link(https://a.ru/x|https://a.ru/x).)"],
    },
    { case: "a www address", source: "www.a.ru", tree: ["p(link(http://www.a.ru|www.a.ru))"] },
    { case: "a mail address", source: "пишите a.b@c.ru", tree: ["p(пишите link(mailto:a.b@c.ru|a.b@c.ru))"] },
    { case: "a hard break", source: "а  \nб", tree: ["p(а⏎б)"] },
    { case: "raw HTML as text", source: "<script>alert(1)</script>", tree: ["p(<script>alert(1)</script>)"] },
    { case: "an HTML comment as text", source: "<!-- x -->", tree: ["p(<!-- x -->)"] },
  ])("$case", ({ source, tree: expected }) => {
    // Whole arrays are compared, so a missing, extra or reordered block fails the case as well as
    // a wrong one.
    expect(tree(source)).toEqual(expected);
  });

  // The three images sit in a paragraph, a list item and a table body cell, so the walk has to
  // enter each of these containers in turn.
  it("counts the images in document order, also in tables and lists", () => {
    expect(
      conversationMarkdownImages("![a](1.png)\n\n- ![b](2.png)\n\n| x |\n|---|\n| ![c](3.png) |").map(
        (image) => image.source,
      ),
    ).toEqual(["1.png", "2.png", "3.png"]);
  });

  it("reads a 20 KB answer quickly and never throws on odd input", () => {
    const answer =
      "## Раздел\n\nТекст с **жирным** и `кодом`, https://a.ru.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\ncode\n```\n\n".repeat(
        200,
      );
    // Guards the sample itself: if the repeated text were shortened, the time limit below would
    // prove little.
    expect(answer.length).toBeGreaterThan(20_000);
    // This is wall time for one parse, so load on the machine counts against the 200 ms.
    const started = performance.now();
    parseMarkdown(answer);
    expect(performance.now() - started).toBeLessThan(200);
    // Openers that never close, such as "[a](" and "**", and markers with nothing after them, such
    // as "> ", send the parser's searches past the end of the text.
    for (const odd of ["[", "![", "**", "`", "[^", "|", "- [ ]", "> ", "```", "[a](", "<", "\\", "*_*_*_"]) {
      expect(() => parseMarkdown(odd)).not.toThrow();
    }
  });
});
