/*
 * Renders Markdown texts through the real body component and compares the resulting DOM, mostly
 * folded into short tagged strings, with what a reader should see. Static cases mount a text once;
 * streaming cases grow the text of one mounted body and watch which pieces are made again. For
 * parsing elsewhere, a parser controlled by the test takes the place of the module-wide one and is
 * put back after each test. Parsed trees are also kept between renders, so streaming tests need
 * texts that no other test uses. The last groups call the cutting, tree and picture functions
 * directly, without a view.
 */
import { act, fireEvent, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { conversationMarkdownImages } from "../../core/conversation/conversation_images";
import { grownPieces, markdownPieces } from "../../core/markdown/markdown_pieces";
import { type PieceTree, treeAlone, treesTogether } from "../../core/markdown/markdown_trees";
import { renderWithNavigator } from "../testing/view_harness";
import { MarkdownBody, type MarkdownRenderers, setAwayParser } from "./markdown_view";
import type { PieceParser } from "./piece_parser";

/** A compact form of the rendered body: elements as short tagged texts. */
function compact(node: Node): string {
  // The order of the checks matters: data attributes are looked at before the tag name, so an
  // element marked as a link, code block or table gets its special form whatever tag it has.
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
  const element = node as HTMLElement;
  const inner = () => [...element.childNodes].map(compact).join("");
  const tag = element.tagName.toLowerCase();
  // Gives the same `link(target|text)` form as a plain `a` with an address, so the expected
  // strings do not depend on which of the two the view drew.
  if (element.hasAttribute("data-document-link")) {
    return `link(${element.getAttribute("data-document-link")}|${inner()})`;
  }
  // Takes the flat text, so elements inside the block leave no trace. The newline that ends the
  // code stays, which is why the expected strings end in `\n)`.
  if (element.hasAttribute("data-code-block")) {
    return `code[${element.getAttribute("data-code-block")}](${element.textContent})`;
  }
  if (element.hasAttribute("data-table")) {
    // The alignment is read from the first row only, and cells are folded without their own tag. A
    // row that lacks its third cell in the source still ends in a bar, as in `1|x|`, because the
    // view draws an empty cell there.
    const rows = [...element.querySelectorAll("tr")];
    const align = [...rows[0].children].map((cell) => (cell as HTMLElement).style.textAlign);
    const cells = rows.map((row) =>
      [...row.children].map((cell) => [...cell.childNodes].map(compact).join("")),
    );
    return `table[${align.join(",")}](${cells.map((row) => row.join("|")).join(" / ")})`;
  }
  // Shows only the list items, so anything else inside the notes block would not appear in the
  // string; the test on library leftovers checks the text for a heading and back links.
  if (element.hasAttribute("data-footnotes")) {
    return `notes(${[...element.querySelectorAll("li")].map((item) => [...item.childNodes].map(compact).join("")).join(", ")})`;
  }
  if (element.hasAttribute("data-inert-link")) return `inert(${inner()})`;
  // Prints the length instead of the text, counted in UTF-16 units, to keep the expected strings
  // short.
  if (element.hasAttribute("data-long-run")) return `long(${element.textContent?.length})`;
  if (element.hasAttribute("data-image")) return `img(${element.getAttribute("data-image")})`;
  switch (tag) {
    case "a":
      return `link(${element.getAttribute("href")}|${inner()})`;
    case "sup":
      return `[^${element.getAttribute("data-footnote-ref")}]`;
    case "input":
      return (element as HTMLInputElement).checked ? "[x]" : "[ ]";
    case "code":
      return `\`${inner()}\``;
    case "br":
      return "⏎";
    case "hr":
      return "hr";
    // An item adds no tag of its own; the list around it joins items with commas. So a nested list
    // reads `ul(аul(б))`, the inner list following its item's text directly.
    case "li":
      return inner();
    case "ul":
    case "ol": {
      // The attribute is printed only where it is present: a list starting at 3 gives `ol3(…)`,
      // one without the attribute plain `ol(…)`.
      const start = element.getAttribute("start");
      const tasks = element.hasAttribute("data-tasks") ? "[tasks]" : "";
      // Uses `children` rather than `childNodes`, so whitespace between the items does not become
      // an empty entry.
      const items = [...element.children].map(compact).join(", ");
      return `${tag}${start ?? ""}${tasks}(${items})`;
    }
    default:
      return `${tag}(${inner()})`;
  }
}

function renderBody(text: string, renderers: Partial<MarkdownRenderers> = {}) {
  // The do-nothing link handler comes before the spread, so a test that passes its own `openLink`
  // replaces it.
  const view = renderWithNavigator(
    <MarkdownBody text={text} renderers={{ openLink: () => {}, ...renderers }} />,
  );
  // Searches only this render's container, so several bodies mounted in one test do not get mixed
  // up.
  return view.container.querySelector("[data-markdown]")!;
}

/** A body whose text the test grows. */
function Growing({
  first,
  renderers,
  grow,
}: {
  first: string;
  renderers: MarkdownRenderers;
  grow: { set: (text: string) => void };
}) {
  const [text, setText] = useState(first);
  // Hands the state setter out during render. A test calls `grow.set` inside `act` to change the
  // text of the body already mounted, which is what streaming does; a fresh mount would lose what
  // the body holds between updates.
  grow.set = setText;
  return <MarkdownBody text={text} renderers={renderers} />;
}

/**
 * One string per top-level node: the children of all piece groups, flattened in order. Text nodes
 * of whitespace alone are dropped, while elements without text, such as a rule, stay because the
 * second half of the filter lets every non-text node through.
 */
const tree = (text: string) =>
  [...renderBody(text).querySelectorAll(":scope > [data-piece-group]")]
    .flatMap((group) => [...group.childNodes])
    .filter((node) => node.textContent?.trim() !== "" || node.nodeType !== Node.TEXT_NODE)
    .map(compact);

describe("MarkdownBody", () => {
  // Each row pairs a source with the strings `tree` must return, one for each top-level node. Two
  // entries therefore mean two separate blocks: `- а\n* б` must give two lists, not one with two
  // items.
  it.each([
    { case: "a heading and a paragraph", source: "# Итог\nГотово.", tree: ["h1(Итог)", "p(Готово.)"] },
    { case: "a setext heading", source: "Итог\n===", tree: ["h1(Итог)"] },
    {
      case: "emphasis, strong, strike, code",
      source: "*а* **б** ~~в~~ `г`",
      tree: ["p(em(а) strong(б) del(в) `г`)"],
    },
    { case: "strong and emphasis together", source: "***а***", tree: ["p(em(strong(а)))"] },
    { case: "a word with inner underscores", source: "snake_case_name", tree: ["p(snake_case_name)"] },
    { case: "an escaped star", source: "\\*нет\\*", tree: ["p(*нет*)"] },
    {
      case: "a fenced code block",
      source: "```ts\nconst a = 1;\n\nb();\n```",
      tree: ["code[ts](const a = 1;\n\nb();\n)"],
    },
    { case: "an unclosed fence to the end", source: "```\nx", tree: ["code[](x\n)"] },
    { case: "an indented code block", source: "    a\n    b", tree: ["code[](a\nb\n)"] },
    { case: "a quote", source: "> а\n> б", tree: ["blockquote(p(а\nб))"] },
    { case: "a rule", source: "а\n\n---", tree: ["p(а)", "hr"] },
    { case: "a tight list", source: "- а\n- б", tree: ["ul(а, б)"] },
    { case: "a loose list", source: "- а\n\n- б", tree: ["ul(p(а), p(б))"] },
    { case: "an ordered list from 3", source: "3. а\n4. б", tree: ["ol3(а, б)"] },
    { case: "a nested list", source: "- а\n  - б", tree: ["ul(аul(б))"] },
    { case: "task items", source: "- [ ] а\n- [x] б", tree: ["ul[tasks]([ ]а, [x]б)"] },
    { case: "two lists of other markers", source: "- а\n* б", tree: ["ul(а)", "ul(б)"] },
    {
      case: "a table with alignment and a pipe in code",
      source: "| a | b | c |\n|:--|:-:|--:|\n| 1 | `x\\|y` |\n",
      tree: ["table[left,center,right](a|b|c / 1|`x|y`|)"],
    },
    {
      case: "a table without alignment, read as left",
      source: "| a |\n|---|\n| 1 |",
      tree: ["table[left](a / 1)"],
    },
    { case: "a pipe line without delimiter row", source: "a | b", tree: ["p(a | b)"] },
    {
      case: "a footnote, without back link or heading",
      source: "Текст[^n].\n\n[^n]: Пояснение.",
      tree: ["p(Текст[^1].)", "notes(p(Пояснение.))"],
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
    {
      case: "a reference link",
      source: "[тут][r]\n\n[r]: https://a.ru/",
      tree: ["p(link(https://a.ru/|тут))"],
    },
    { case: "an angle autolink", source: "<https://a.ru>", tree: ["p(link(https://a.ru/|https://a.ru))"] },
    {
      case: "a bare web address without its full stop",
      source: "См. https://a.ru/x.",
      tree: ["p(См. link(https://a.ru/x|https://a.ru/x).)"],
    },
    { case: "a www address", source: "www.a.ru", tree: ["p(link(http://www.a.ru/|www.a.ru))"] },
    { case: "a mail address", source: "пишите a.b@c.ru", tree: ["p(пишите link(mailto:a.b@c.ru|a.b@c.ru))"] },
    { case: "a hard break", source: "а  \nб", tree: ["p(а⏎\nб)"] },
    { case: "a picture without a view of pictures", source: "![кот](cat.png)", tree: ["p(кот)"] },
    { case: "raw HTML as text", source: "<script>alert(1)</script>", tree: ["<script>alert(1)</script>"] },
    { case: "inline HTML as text", source: "а <b onclick=x>б</b>", tree: ["p(а <b onclick=x>б</b>)"] },
    { case: "an HTML comment as text", source: "<!-- x -->", tree: ["<!-- x -->"] },
    {
      case: "script and data links inert",
      source: "[a](javascript:x) [b](data:text/html,<b>x</b>) [c]( JAVASCRIPT:y ) [d](//host/etc/passwd)",
      tree: ["p(inert(a) inert(b) inert(c) inert(d))"],
    },
    { case: "a web link with user info inert", source: "[a](https://u:p@a.ru/)", tree: ["p(inert(a))"] },
    // Files of the server and anchors are the link handler's: it opens them in the app's own viewers.
    { case: "a relative link to the handler", source: "[a](src/a.ts)", tree: ["p(link(src/a.ts|a))"] },
    {
      case: "sandbox, file and anchor links to the handler",
      source: "[a](sandbox:/w/r.md) [b](file:///etc/hosts) [c](#итоги)",
      tree: ["p(link(sandbox:/w/r.md|a) link(file:///etc/hosts|b) link(#%D0%B8%D1%82%D0%BE%D0%B3%D0%B8|c))"],
    },
    {
      case: "hidden and reordering characters as escapes, also in code",
      source: "а\u202Eб\n\n```\nв\u200Bг\n```",
      tree: ["p(а\\u{202E}б)", "code[](в\\u{200B}г\n)"],
    },
  ])("$case", ({ source, tree: expected }) => {
    expect(tree(source)).toEqual(expected);
  });

  // A Cyrillic letter is one UTF-16 unit, so the argument is also the length that `long(…)`
  // prints.
  const word = (length: number) => "ы".repeat(length);
  it.each([
    { case: "a word of 1,000 letters", source: word(1000), tree: ["p(long(1000))"] },
    { case: "a word of 999 letters", source: word(999), tree: [`p(${word(999)})`] },
    { case: "a word between words", source: `до ${word(1200)} после`, tree: ["p(до long(1200) после)"] },
    {
      case: "letters held together by no-break spaces",
      source: "ы\u00A0".repeat(600),
      tree: ["p(long(1200))"],
    },
    { case: "a word in inline code", source: `\`${word(1000)}\``, tree: ["p(`long(1000)`)"] },
    {
      case: "a long web address",
      source: `https://a.ru/${"a".repeat(1000)}`,
      tree: [`p(link(https://a.ru/${"a".repeat(1000)}|long(1013)))`],
    },
  ])("lets $case break anywhere, as its own span", ({ source, tree: expected }) => {
    expect(tree(source)).toEqual(expected);
    // Wrapping must not change the text itself: a break character inserted into the run would show
    // up here, and would also end up in what a reader copies. Only the backticks of inline code
    // may go.
    expect(renderBody(source).textContent).toBe(source.replaceAll("`", ""));
  });

  it("leaves no element of the text's HTML and no ids or classes of the library", () => {
    // The footnote is referenced twice and the task item is included because the library normally
    // adds ids, classes, a heading and back links for exactly these.
    const body = renderBody(
      [
        "<script>window.hacked = 1</script>",
        '<img src="x" onerror="window.hacked = 2"> <iframe src="https://example.com"></iframe>',
        "<style>body { display: none }</style>",
        "Текст[^1] и ещё[^1].\n\n[^1]: Пояснение.",
        "- [x] пункт",
      ].join("\n\n"),
    );
    // The selector looks at descendants only, so attributes on the body's own root element do not
    // count.
    expect(body.querySelectorAll("script, iframe, img, style, [onerror], [id], [class]")).toHaveLength(0);
    // Would be 1 if the script had run and 2 if the picture's error handler had.
    expect((window as { hacked?: unknown }).hacked).toBeUndefined();
    expect(body.textContent).not.toContain("↩");
    expect(body.textContent).not.toContain("Footnotes");
  });

  it("hands every picture to the image view with its address as written, numbered in document order", () => {
    // Collects the arguments of each call in call order, so the comparison below checks the
    // numbering and the order at once.
    const seen: [string, string, number][] = [];
    const body = renderBody(
      [
        "![план](<docs/план этажа.png>) ![](http://127.0.0.1:8080/a.png)",
        "| x |\n|---|\n| ![в таблице](http://10.0.0.1/b.png) |",
        '![скрипт](javascript:alert(1) "Т") ![данные](data:image/png;base64,AAAA)',
        "![сноска][r]\n\n[r]: /srv/r.png",
      ].join("\n\n"),
      {
        // Returns an `i` element, so that any `img` found at the end could only have come from the
        // Markdown itself.
        image: (source, label, number) => {
          seen.push([source, label, number]);
          return <i data-image={number} />;
        },
      },
    );
    // Numbers start at 0 and run on through the table and the reference picture. The space in the
    // first address stays a space rather than `%20`, and a picture without a description gets the
    // label `Изображение`.
    expect(seen).toEqual([
      ["docs/план этажа.png", "план", 0],
      ["http://127.0.0.1:8080/a.png", "Изображение", 1],
      ["http://10.0.0.1/b.png", "в таблице", 2],
      ["", "скрипт", 3],
      ["data:image/png;base64,AAAA", "данные", 4],
      ["/srv/r.png", "сноска", 5],
    ]);
    expect(body.querySelectorAll("img")).toHaveLength(0);
  });

  it("puts a paragraph that holds a picture's view in a block, which a paragraph may not hold", () => {
    // Three situations in one text: a picture amid words, a paragraph without one, and a list with
    // blank lines between its items, which makes each item hold a paragraph of its own.
    const body = renderBody(
      "Вот график: ![график](plot.png) и текст.\n\nБез картинки.\n\n- ![в списке](b.png)\n\n- ещё",
      {
        image: (_source, label) => <div data-picture={label} />,
      },
    );
    // HTML does not allow a `div` or another `p` inside a `p`, and React warns about such nesting.
    expect(body.querySelectorAll("p div, p p")).toHaveLength(0);
    // The parent of each picture is the element that stands in for the paragraph. Its text has two
    // spaces after the colon, because the spaces on both sides of the picture meet where the
    // picture itself has no text.
    const blocks = [...body.querySelectorAll("[data-picture]")].map((picture) => picture.parentElement!);
    expect(blocks.map((block) => [block.tagName, block.textContent])).toEqual([
      ["DIV", "Вот график:  и текст."],
      ["DIV", ""],
    ]);
    // The choice is made for each paragraph: those without a picture stay `p`, even the second
    // item of the list whose first item became a `div`.
    expect([...body.querySelectorAll("p")].map((paragraph) => paragraph.textContent)).toEqual([
      "Без картинки.",
      "ещё",
    ]);
  });

  describe("links", () => {
    // Puts the real `window.open` back, also when the test fails halfway.
    afterEach(() => vi.restoreAllMocks());

    it("opens a web or mail link only through the handler, in a new tab without opener", () => {
      const opened: [string, string][] = [];
      // The spy replaces the call, so nothing opens and any use of it is recorded.
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      const body = renderBody("[отчёт **тут**](https://example.com/x) <mailto:a@b.ru>", {
        // `void` drops the new length that `push` returns, since the handler is meant to return
        // nothing.
        openLink: (label, target) => void opened.push([label, target]),
      });
      const links = [...body.querySelectorAll("a")];
      expect(links.map((link) => [link.getAttribute("href"), link.rel, link.target])).toEqual([
        ["https://example.com/x", "noopener noreferrer", "_blank"],
        ["mailto:a@b.ru", "noopener noreferrer", "_blank"],
      ]);
      // The label handed over is the link's flat text: `отчёт **тут**` arrives without its marks.
      fireEvent.click(links[0]);
      expect(opened).toEqual([["отчёт тут", "https://example.com/x"]]);
      // The handler above only records, so a call here could come only from the view opening the
      // link by itself.
      expect(open).not.toHaveBeenCalled();
    });
  });

  it("makes anew only the piece that grew while the text streams", () => {
    // Holds the number of each picture the view asks for; a number appearing again means that the
    // piece with that picture was rendered again.
    const built: number[] = [];
    const renderers: MarkdownRenderers = {
      openLink: () => {},
      image: (_source, _label, number) => {
        built.push(number);
        return <i data-image={number} />;
      },
    };
    // Three pieces: a picture, a list, and a paragraph with the second picture that breaks off in
    // the middle of a word.
    const first = "![a](1.png)\n\n- пункт\n\n![b](2.png) нач";
    const grow = { set: (_text: string) => {} };
    renderWithNavigator(<Growing first={first} renderers={renderers} grow={grow} />);
    expect(built).toEqual([0, 1]);
    // Emptied in place, because the renderer writes to this very array.
    built.length = 0;
    act(() => grow.set(`${first}ало`));
    // Only the last piece again; its picture keeps the number after the earlier pieces' pictures.
    expect(built).toEqual([1]);
  });

  it("renders a text the second time as the first, from the kept tree", () => {
    const text =
      "# А\n\nТекст[^1] с ![к](<к 1.png>) и <b>тегом</b>.\n\n- [x] да\n\n| a |\n|:-:|\n| 1 |\n\n[^1]: Сноска.";
    const renderers = {
      // Returns all three arguments as text, so a changed address, label or number would alter the
      // HTML compared below.
      image: (source: string, label: string, number: number) => `${source}|${label}|${number}`,
    };
    const first = renderBody(text, renderers).innerHTML;
    // Makes sure the picture was really drawn; otherwise two equally incomplete results would pass
    // as equal.
    expect(first).toContain("к 1.png|к|0");
    // A second mount of the same text. If the first render had altered the kept tree, for instance
    // by replacing nodes in it, the HTML would differ here.
    expect(renderBody(text, renderers).innerHTML).toBe(first);
  });

  it("never throws on odd input", () => {
    // Mostly markers that open something and never close it, the states a streamed text passes
    // through between two deltas.
    for (const odd of [
      "[",
      "![",
      "**",
      "`",
      "[^",
      "|",
      "- [ ]",
      "> ",
      "```",
      "[a](",
      "<",
      "\\",
      "*_*_*_",
      "[^1]:",
    ]) {
      expect(() => renderBody(odd)).not.toThrow();
    }
  });
});

describe("MarkdownBody of deep nesting", () => {
  /** The most elements of the kinds that lie one inside another anywhere in the body. */
  const deepest = (body: Element, kinds: string) =>
    Math.max(
      0,
      ...[...body.querySelectorAll(kinds)].map((element) => {
        // Counts the element itself and its matching ancestors below the body. In `blockquote > p
        // > blockquote` the inner quote gets 2, as the `p` is stepped over; the leading 0 in
        // `Math.max` is the answer when nothing matches.
        let depth = 0;
        for (let at: Element | null = element; at !== body && at !== null; at = at.parentElement) {
          if (at.matches(kinds)) depth++;
        }
        return depth;
      }),
    );
  // Upper case, as `tagName` reports HTML elements. These get a space on both sides when the words
  // are read, so the last word of one block does not run into the first of the next.
  const blockTags = new Set(["P", "LI", "UL", "OL", "BLOCKQUOTE", "DIV", "HR"]);
  /** The body's words as a reader takes them in: blocks apart, inline parts together. */
  const words = (body: Element) => {
    const read = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
      const inner = [...node.childNodes].map(read).join("");
      return blockTags.has((node as Element).tagName) ? ` ${inner} ` : inner;
    };
    // Collapses the doubled spaces of nested blocks: an item `п0` holding a list with `п1` reads
    // `п0 п1`, however many levels lie between.
    return read(body).replace(/\s+/g, " ").trim();
  };
  // Joins `part(0)` to `part(count - 1)`; the level passed in starts at 0.
  const levels = (count: number, part: (level: number) => string, between = "\n") =>
    Array.from({ length: count }, (_, level) => part(level)).join(between);
  /** Strong, emphasis and strike in turn, each opened after a word and closed before one. */
  const emphases = (count: number) => {
    // For a count of 2 this gives `**о0 _о1 а з1_ з0**`. The closing half counts down, so the mark
    // opened last is closed first and the levels really nest.
    const marks = ["**", "_", "~~"];
    const open = levels(count, (level) => `${marks[level % 3]}о${level}`, " ");
    const close = levels(count, (level) => `з${count - 1 - level}${marks[(count - 1 - level) % 3]}`, " ");
    return `${open} а ${close}`;
  };
  // The same words without marks, for 2: `о0 о1 а з1 з0`. Each level has its own numbered words,
  // so a level lost in flattening shows as a missing word.
  const emphasisWords = (count: number) =>
    `${levels(count, (level) => `о${level}`, " ")} а ${levels(count, (level) => `з${count - 1 - level}`, " ")}`;

  // `blocks` and `phrases` are the exact deepest nesting of quotes and lists, and of emphasis,
  // counted apart from each other: a link in 500 quotes and 100 emphases expects 6 and 6. `text`
  // is the body as `words` reads it, and `links` holds target and text pairs. Links cannot nest,
  // so of 100 brackets around a word only the innermost becomes a link and 99 stay as text on each
  // side.
  it.each([
    {
      case: "3,000 quotes on one line",
      source: "> ".repeat(3000),
      blocks: 6,
      phrases: 0,
      text: "",
      links: [],
    },
    {
      case: "3,000 quotes around a word",
      source: `${"> ".repeat(3000)}глубоко`,
      blocks: 6,
      phrases: 0,
      text: "глубоко",
      links: [],
    },
    {
      case: "quotes a level deeper each line",
      source: levels(40, (level) => `${"> ".repeat(level + 1)}ур${level}`),
      blocks: 6,
      phrases: 0,
      text: levels(40, (level) => `ур${level}`, " "),
      links: [],
    },
    {
      case: "2,000 list markers on one line, a rule",
      source: "- ".repeat(2000),
      blocks: 0,
      phrases: 0,
      text: "",
      links: [],
    },
    {
      case: "400 lists around a word",
      source: `${"- ".repeat(400)}пункт`,
      blocks: 6,
      phrases: 0,
      text: "пункт",
      links: [],
    },
    {
      case: "lists indented a level deeper each line",
      source: levels(30, (level) => `${"  ".repeat(level)}- п${level}`),
      blocks: 6,
      phrases: 0,
      text: levels(30, (level) => `п${level}`, " "),
      links: [],
    },
    {
      case: "quotes and ordered lists in turn",
      source: `${"> 1. ".repeat(300)}x`,
      blocks: 6,
      phrases: 0,
      text: "x",
      links: [],
    },
    {
      case: "100 strong emphases",
      source: `${"**".repeat(100)}жирно${"**".repeat(100)}`,
      blocks: 0,
      phrases: 6,
      text: "жирно",
      links: [],
    },
    {
      case: "strong, emphasis and strike in turn",
      source: emphases(100),
      blocks: 0,
      phrases: 6,
      text: emphasisWords(100),
      links: [],
    },
    {
      case: "a link deep in quotes and emphasis",
      source: `${"> ".repeat(500)}${"_".repeat(100)}[тут](https://a.ru/)${"_".repeat(100)}`,
      blocks: 6,
      phrases: 6,
      text: "тут",
      links: [["https://a.ru/", "тут"]],
    },
    {
      case: "100 link brackets around a link",
      source: `${"[".repeat(100)}тут${"](u)".repeat(100)}`,
      blocks: 0,
      phrases: 0,
      text: `${"[".repeat(99)}тут${"](u)".repeat(99)}`,
      links: [["u", "тут"]],
    },
    // Past the cap the parser is not handed the deeper levels at all: their marks are left out, or the
    // paragraph holding thousands of marks stands as plain text.
    {
      case: "3,000 quotes and lists in turn",
      source: `${"> - ".repeat(3000)}конец`,
      blocks: 6,
      phrases: 0,
      text: "конец",
      links: [],
    },
    {
      case: "3,000 ordered lists",
      source: `${"1. ".repeat(3000)}конец`,
      blocks: 6,
      phrases: 0,
      text: "конец",
      links: [],
    },
    {
      case: "a list indented 300 levels",
      source: levels(300, (level) => `${"  ".repeat(level)}- п${level}`),
      blocks: 6,
      phrases: 0,
      text: levels(300, (level) => `п${level}`, " "),
      links: [],
    },
    {
      case: "2,000 footnote definitions one inside another",
      source: `Сноска[^0].\n\n${levels(2000, (level) => `[^${level}]: `, "")}конец`,
      blocks: 1,
      phrases: 0,
      text: "Сноска1. конец",
      links: [],
    },
    {
      case: "3,000 link brackets around a link",
      source: `${"[".repeat(3000)}тут${"](u)".repeat(3000)}`,
      blocks: 0,
      phrases: 0,
      text: `${"[".repeat(3000)}тут${"](u)".repeat(3000)}`,
      links: [],
    },
    {
      case: "1,500 strong emphases",
      source: `${"**".repeat(1500)}жирно${"**".repeat(1500)}`,
      blocks: 0,
      phrases: 0,
      text: `${"**".repeat(1500)}жирно${"**".repeat(1500)}`,
      links: [],
    },
    {
      case: "3,000 brackets",
      source: `${"[".repeat(3000)}конец`,
      blocks: 0,
      phrases: 0,
      text: `${"[".repeat(3000)}конец`,
      links: [],
    },
    {
      case: "3,000 strong and emphasis marks in turn",
      source: `${"*_".repeat(3000)}конец`,
      blocks: 0,
      phrases: 0,
      text: `${"*_".repeat(3000)}конец`,
      links: [],
    },
    {
      case: "a link inside 2,000 emphases",
      source: `${"*_".repeat(1000)}[ссылка](https://a.ru/)${"_*".repeat(1000)} конец`,
      blocks: 0,
      phrases: 0,
      text: `${"*_".repeat(1000)}[ссылка](https://a.ru/)${"_*".repeat(1000)} конец`,
      links: [],
    },
    {
      case: "a link inside emphases in quotes",
      source: `${"> ".repeat(500)}${"**".repeat(50)}[ссылка](https://a.ru/)${"**".repeat(50)} конец`,
      blocks: 6,
      phrases: 6,
      text: "ссылка конец",
      links: [["https://a.ru/", "ссылка"]],
    },
  ])("keeps every word of $case, nested no deeper than six", ({ source, blocks, phrases, text, links }) => {
    const body = renderBody(source);
    // Compared for equality, not as an upper bound, so a body that flattens earlier than the sixth
    // level fails as well.
    expect(deepest(body, "blockquote, ul, ol")).toBe(blocks);
    expect(deepest(body, "em, strong, del")).toBe(phrases);
    expect(words(body)).toBe(text);
    // A link drawn as inert has neither attribute and would give null as its target, so a link
    // that lost its address while levels were cut does not pass.
    expect(
      [...body.querySelectorAll("a, [data-document-link], [data-inert-link]")].map((link) => [
        link.getAttribute("href") ?? link.getAttribute("data-document-link"),
        link.textContent,
      ]),
    ).toEqual(links);
  });

  // The counterpart of the cases above: two levels of each kind lie under the cap and must come
  // out untouched.
  it("keeps the shallow nesting as it is", () => {
    expect(tree("> а\n> > б\n\n- в\n  - г\n\n***д***")).toEqual([
      "blockquote(p(а)blockquote(p(б)))",
      "ul(вul(г))",
      "p(em(strong(д)))",
    ]);
  });
});

describe("MarkdownBody while its text grows, with its new pieces parsed away", () => {
  /** A parser that answers when the test says so, with the trees the worker would make. */
  class HeldParser implements PieceParser {
    /**
     * One entry for each `parse` call, kept even after it is answered, so tests can count requests
     * and see exactly which pieces were sent.
     */
    readonly asked: string[][] = [];
    /**
     * Requests still open, oldest first. An entry leaves the list when it is answered or failed.
     */
    private readonly held: { pieces: string[]; done: (trees: PieceTree[]) => void; fail: () => void }[] = [];
    parse(pieces: readonly string[]): Promise<PieceTree[]> {
      this.asked.push([...pieces]);
      // The promise's executor runs at once, so the request is already in `held` when `parse`
      // returns; it stays pending until the test settles it.
      return new Promise((done, fail) => {
        this.held.push({ pieces: [...pieces], done, fail: () => fail(new Error("gone")) });
      });
    }
    answer(): void {
      // `splice(0)` empties the list before anything is settled, so a request made in response is
      // left for the next call and none is settled twice.
      for (const { pieces, done } of this.held.splice(0)) done(pieces.map(treeAlone));
    }
    answerFirst(): void {
      // Settles only the oldest request, which lets a test put an answer between two updates; with
      // nothing held it does nothing.
      const first = this.held.shift();
      first?.done(first.pieces.map(treeAlone));
    }
    fail(): void {
      // Rejects every open request, as a worker that has died would.
      for (const { fail } of this.held.splice(0)) fail();
    }
  }

  let restore: PieceParser | null = null;
  // Runs after failed tests too; otherwise later bodies would wait on a parser that nobody
  // answers.
  afterEach(() => {
    setAwayParser(restore);
  });

  function grown(parser: HeldParser, first: string) {
    // Installed before the first render, so every request of this body is recorded. The parser it
    // replaces is remembered for `afterEach`.
    restore = setAwayParser(parser);
    // A placeholder until `Growing` renders and puts its state setter here.
    const grow = { set: (_text: string) => {} };
    const view = renderWithNavigator(
      <Growing first={first} renderers={{ openLink: () => {} }} grow={grow} />,
    );
    // Reads the DOM anew at each call and only in this view's container, so bodies that `tree`
    // mounts beside it are left out. It takes elements only, so whitespace between blocks is
    // skipped.
    const shown = () =>
      [...view.container.querySelectorAll("[data-markdown] > [data-piece-group] > *")].map(compact);
    return { grow, shown };
  }

  // Unique texts: the kept trees of other tests must not answer for these.
  const first = "# Раздел away\n\nНачало ответа";
  // Goes on in the middle of the last paragraph and then adds a table and a task list, so one
  // update holds a finished piece, a changed one and two new ones.
  const more = `${first} и его продолжение.\n\n| Файл | Строк |\n|---|--:|\n| a.ts | 3 |\n\n- [x] пункт`;

  it("lays out the first text at once, then keeps each place's tree until the new ones arrive", async () => {
    const parser = new HeldParser();
    const { grow, shown } = grown(parser, first);
    // Nothing was sent away for the first text: it is parsed right in the render, so the reader
    // does not start with an empty body.
    expect(parser.asked).toEqual([]);
    expect(shown()).toEqual(["h1(Раздел away)", "p(Начало ответа)"]);

    act(() => grow.set(more));
    // The finished heading is kept; the grown paragraph and the two new blocks wait for the worker.
    expect(parser.asked).toEqual([markdownPieces(more).slice(1)]);
    // The old paragraph stands in for the grown one, while the table and the list, which have no
    // earlier tree at their places, show nothing yet.
    expect(shown()).toEqual(["h1(Раздел away)", "p(Начало ответа)"]);

    // Laid out alone first: a body rendered inside the wait would wake it again and again.
    const whole = tree(more);
    // The async form of `act` lets the promise's reactions run and commits the state they set.
    await act(async () => parser.answer());
    await waitFor(() => expect(shown()).toEqual(whole));
    // `whole` comes from the same view, so it is also checked against written-out strings; a
    // mistake shared by both bodies would otherwise go unseen.
    expect(whole).toEqual([
      "h1(Раздел away)",
      "p(Начало ответа и его продолжение.)",
      "table[left,right](Файл|Строк / a.ts|3)",
      "ul[tasks]([x]пункт)",
    ]);
  });

  it("parses here when the worker fails, and asks it nothing more", async () => {
    const parser = new HeldParser();
    // The added word makes these texts differ from the previous test's, whose trees may still be
    // kept.
    const { grow, shown } = grown(parser, `${first} (сбой)`);
    act(() => grow.set(`${more} (сбой)`));
    expect(parser.asked).toHaveLength(1);
    // Mounts a second body while the held parser is installed. As a first text it is parsed
    // directly, so the count of requests stays at 1.
    const whole = tree(`${more} (сбой)`);
    await act(async () => parser.fail());
    await waitFor(() => expect(shown()).toEqual(whole));

    // After the failure the new text must be on screen as soon as `act` returns. That is why the
    // checks below do not wait, unlike the one above.
    act(() => grow.set(`${more} (сбой) и дальше`));
    expect(parser.asked).toHaveLength(1);
    expect(shown().at(-1)).toBe("ul[tasks]([x]пункт (сбой) и дальше)");
  });

  it("shows a piece too long to keep from the tree the worker made", async () => {
    const parser = new HeldParser();
    // A footnote keeps the text whole: one piece, longer than the kept trees may be.
    const start = `Сноска[^1] ${"слово ".repeat(1_500)}`;
    const { grow, shown } = grown(parser, start);
    // The update both lengthens the paragraph and adds the note's definition. With some 9,000
    // characters in a single piece, the answered tree has to reach the screen without the store of
    // kept trees.
    act(() => grow.set(`${start}конец\n\n[^1]: Примечание.`));
    await act(async () => parser.answer());
    // The notes block can appear only once the new tree is shown, since the first text had no
    // definition for its reference.
    await waitFor(() => expect(shown().at(-1)).toBe("notes(p(Примечание.))"));
    // The closing bracket belongs to the folded form `p(…)`; the paragraph must end in the word
    // added last.
    expect(shown()[0]).toMatch(/конец\)$/);
  });

  it("shows the newest trees that came while a later update waits for its own", async () => {
    const parser = new HeldParser();
    const { grow, shown } = grown(parser, `${first} (очередь)`);
    // Two updates without an answer between them leave two requests open at the same time.
    act(() => grow.set(`${first} (очередь) раз`));
    act(() => grow.set(`${first} (очередь) раз два`));
    expect(parser.asked).toHaveLength(2);
    // The first update's trees come after the second update asked: they show until the second's come.
    await act(async () => parser.answerFirst());
    act(() => grow.set(`${first} (очередь) раз два три`));
    // The trees for `раз` have come and those for `раз два` are still held, so the body shows the
    // newest it has and neither falls back to the first text nor waits for the third.
    expect(shown()).toEqual(["h1(Раздел away)", "p(Начало ответа (очередь) раз)"]);
    // Settles all that is still held, oldest first; the body must end on the newest text.
    await act(async () => parser.answer());
    await waitFor(() =>
      expect(shown()).toEqual(["h1(Раздел away)", "p(Начало ответа (очередь) раз два три)"]),
    );
  });
});

describe("conversationMarkdownImages", () => {
  it("finds the pictures in document order, in tables, lists and footnotes too, and by reference", () => {
    // The labels a to e follow the order in which the pictures are drawn. The fourth gets its
    // address from the definition on the last line, and the picture inside the footnote comes
    // last.
    expect(
      conversationMarkdownImages(
        "![a](1.png)[^n]\n\n- ![b](2.png)\n\n| x |\n|---|\n| ![c](3.png) |\n\n![d][r]\n\n[^n]: ![e](5.png)\n\n[r]: 4.png",
      ),
    ).toEqual([
      { label: "a", source: "1.png" },
      { label: "b", source: "2.png" },
      { label: "c", source: "3.png" },
      { label: "d", source: "4.png" },
      { label: "e", source: "5.png" },
    ]);
  });
});

describe("grownPieces", () => {
  // Each part has blank lines that a simple cut at blank lines would get wrong: inside a
  // four-backtick fence holding a three-backtick line, within a list, inside `<pre>`, and between
  // two runs of indented code.
  const text = [
    "## Раздел\n\nТекст с **жирным** и `кодом`.\n\n| a | b |\n|---|---|\n| 1 | 2 |",
    "````md\n```\n\nвнутри\n````",
    "- а\n\n- б\n\n  ещё\n\n1. в",
    "<pre>\n\nx\n</pre>",
    "> цитата\n\n    код\n\n    ещё код",
    "Конец[^1].\n\n[^1]: Сноска.",
  ].join("\n\n");

  // Small steps stop inside markers, for example after one or two backticks of a fence, so a cut
  // made too early has to be taken back; large steps bring several blocks at once.
  it.each([1, 7, 50])("cuts a text grown by %i characters a delta as it cuts the whole text", (size) => {
    let last: ReturnType<typeof grownPieces> | null = null;
    // The bound lets the last step pass the end, where `slice` stops: 100 characters in steps of 7
    // end at 98 and then 105, so the whole text is always reached.
    for (let end = size; end < text.length + size; end += size) {
      const shown = text.slice(0, end);
      // Each result feeds the next call, as in a stream, so an error made early would carry on and
      // show in the comparison with the full cut.
      last = grownPieces(last, shown);
      expect(last.pieces).toEqual(markdownPieces(shown));
    }
    // Once the footnote has arrived the whole text is one piece, so the pieces gathered on the way
    // must be given up for it.
    expect(last?.pieces).toEqual([text]);
  });

  it("keeps the finished pieces as they were", () => {
    const first = grownPieces(null, "а\n\nб\n\nв");
    // Two changes in one step: the last piece `в` grows to `вг`, and a new piece follows it.
    const next = grownPieces(first, "а\n\nб\n\nвг\n\nд");
    // A finished piece keeps its own line end but not the blank line after it; the last one has no
    // line end yet.
    expect(next.pieces).toEqual(["а\n", "б\n", "вг\n", "д"]);
    expect(next.pieces[0]).toBe(first.pieces[0]);
  });
});

// Parsing many pieces in one pass must give the same trees as parsing each by itself. Only the
// positions may differ, since they count from the start of whatever text was parsed, so they are
// stripped at every depth before comparing.
describe("treesTogether", () => {
  /** A tree without the places its nodes had in the parsed text. */
  const placeless = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(placeless)
      : value !== null && typeof value === "object"
        ? Object.fromEntries(
            Object.entries(value)
              .filter(([key]) => key !== "position")
              .map(([key, inner]) => [key, placeless(inner)]),
          )
        : value;

  // The texts hold what could leak from one piece into its neighbour in a shared pass: open fences
  // and HTML blocks, lists that might merge, and, in the last row, markers left unclosed at the
  // end of a piece.
  it.each([
    {
      case: "a streamed answer's sections",
      text: "## Раздел 1\n\nТекст с **жирным**, *курсивом* и `кодом`, ссылка https://example.com/1.\n\n| Файл | Строк |\n|---|--:|\n| a1.ts | 3 |\n\n```ts\nconst value = 1;\n```\n\n- [x] пункт 1\n- пункт 2\n\n## Раздел 2\n\nКонец.",
    },
    {
      case: "pictures",
      text: "![a](<к 1.png>)\n\nтекст ![b](https://example.com/b.png)\n\n- ![c](data:image/png;base64,AA)",
    },
    { case: "fences with blank lines", text: "````md\n```\n\nвнутри\n````\n\n~~~\nx\n\ny\n~~~\n\nпосле" },
    {
      case: "lists, quotes and indented code",
      text: "- а\n\n- б\n\n  ещё\n\n1. в\n\n> цитата\n\n    код\n\n***\n\nИтог\n===",
    },
    {
      case: "HTML as text",
      text: "<script>x()</script>\n\n<!-- а\n\nб -->\n\n<PRE>\n\nx\n</pre>\n\n<img src=x onerror=y()> [a](javascript:z)",
    },
    { case: "odd endings", text: "[\n\n**\n\n`\n\n|\n\n- [ ]\n\n> \n\n[a](\n\n<\n\n\\" },
  ])("gives each piece of $case the tree it has alone", ({ text }) => {
    const pieces = markdownPieces(text);
    // Guards the case itself: were the text cut into one or two pieces, the comparison would say
    // little about parsing them together.
    expect(pieces.length).toBeGreaterThan(2);
    const together = treesTogether(pieces);
    // Null is a possible result of the shared pass; ruling it out first gives a clear failure
    // instead of a long tree difference.
    expect(together).not.toBeNull();
    expect(placeless(together)).toEqual(placeless(pieces.map(treeAlone)));
  });

  it("gathers each piece's pictures with their addresses as written", () => {
    // Pictures are grouped by piece, one list for the first and one with two entries for the
    // second. The addresses stay as written, the space in `к 1.png` and the script address
    // included, since this step only collects them.
    expect(
      treesTogether(["![a](<к 1.png>)\n", "![b](javascript:x) ![c](https://a.ru/c.png)"])?.map(
        (tree) => tree.pictures,
      ),
    ).toEqual([
      [{ label: "a", source: "к 1.png" }],
      [
        { label: "b", source: "javascript:x" },
        { label: "c", source: "https://a.ru/c.png" },
      ],
    ]);
  });
});
