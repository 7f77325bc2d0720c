import { describe, expect, it, vi } from "vitest";
import { piecesTrees, pieceTree, treeAlone } from "../../core/markdown/markdown_trees";
import { renderWithNavigator } from "../testing/view_harness";
import { MarkdownBody } from "./markdown_view";

// The HTML tree step fails on every text with this word, as the library's walks once did on deep trees.
const breaking = "обвал";
vi.mock("remark-rehype", async (importOriginal) => {
  const real = (await importOriginal<typeof import("remark-rehype")>()).default as (
    ...options: unknown[]
  ) => (tree: unknown, file: unknown) => unknown;
  return {
    default(...options: unknown[]) {
      const transform = real(...options);
      return (tree: unknown, file: unknown) => {
        if (JSON.stringify(tree).includes(breaking)) throw new RangeError("Maximum call stack size exceeded");
        return transform(tree, file);
      };
    },
  };
});

/** A tree as tagged texts: elements by tag, texts as they are. */
const compact = (node: unknown): string => {
  const part = node as { type: string; tagName?: string; value?: string; children?: unknown[] };
  if (part.type === "text") return part.value ?? "";
  const inner = (part.children ?? []).map(compact).join("");
  return part.type === "root" ? inner : `${part.tagName}(${inner})`;
};

describe("the trees of a text the Markdown library fails on", () => {
  const failing = `**Жирный** ${breaking} ![кот](cat.png)\n> строка\u202E два`;
  const plain = `p(**Жирный** ${breaking} ![кот](cat.png)br()> строка\\u{202E} два)`;

  it.each([
    { case: "a piece alone", trees: () => [treeAlone(failing)], shown: [plain] },
    { case: "a kept piece", trees: () => [pieceTree(failing)], shown: [plain] },
    {
      case: "a piece parsed in one pass after another",
      trees: () => piecesTrees(["# Заголовок\n", failing]),
      shown: ["h1(Заголовок)", plain],
    },
    {
      case: "a piece parsed in one pass before another",
      trees: () => piecesTrees([`${failing}\n`, "Ещё *текст*"]),
      shown: [plain, "p(Ещё em(текст))"],
    },
  ])("shows $case as its plain text, line by line, through the display filter", ({ trees, shown }) => {
    const made = trees();
    expect(made.map((tree) => compact(tree.tree))).toEqual(shown);
    // Its picture is text now, so it is not counted among the pictures.
    expect(made.map((tree) => tree.pictures)).toEqual(shown.map(() => []));
  });

  it("draws such a text in the body beside the pieces that parse", () => {
    const view = renderWithNavigator(
      <MarkdownBody text={`# Итог\n\n${failing}`} renderers={{ openLink: () => {} }} />,
    );
    const body = view.container.querySelector("[data-markdown]")!;
    expect(body.querySelector("h1")?.textContent).toBe("Итог");
    expect(body.querySelector("p")?.innerHTML).toBe(
      `**Жирный** ${breaking} ![кот](cat.png)<br>&gt; строка\\u{202E} два`,
    );
  });
});
