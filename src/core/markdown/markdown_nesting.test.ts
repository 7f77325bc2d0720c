/*
 * Checks that Markdown nesting and mark counts are bounded in the source text, by comparing whole
 * output strings instead of parsed trees. Text within the bounds must come back identical with an
 * empty map. Marks past the sixth level vanish while their words stay, and a paragraph over the
 * mark limit becomes one generated word whose original text sits in the map. `withPlainTexts` then
 * puts that text back.
 */
import { describe, expect, it } from "vitest";
import { boundNesting, withPlainTexts } from "./markdown_nesting";

const deep = (count: number, part: (level: number) => string, between = "\n") =>
  Array.from({ length: count }, (_, level) => part(level)).join(between);

describe("boundNesting", () => {
  // Several cases look over the limit but are not: 200 rows of six marks make 1200, yet a table is
  // counted row by row, and an underscore between letters or digits counts as nothing.
  it.each([
    ["a paragraph", "Текст с **жирным**, _курсивом_ и [ссылкой](https://a.ru)."],
    ["six quotes", "> > > > > > шесть"],
    ["six lists", "- - - - - * шесть"],
    ["a rule of dashes", "- ".repeat(2000)],
    ["a fence holding quotes", `\`\`\`\n${"> ".repeat(50)}\n\`\`\``],
    ["a quoted fence holding lists", `> ~~~\n> ${"- ".repeat(50)}x\n> ~~~`],
    ["an indented code block", `Текст\n\n    ${"> ".repeat(50)}`],
    ["a table of many marked rows", `| a | b |\n|---|---|\n${deep(200, () => "| **x** | _y_ |")}`],
    ["snake_case names", deep(500, (level) => `name_${level}_x`, " ")],
    ["a word like a stand-in", "kivoplain123x0 и kivoplain"],
  ])("leaves %s as it is", (_case, text) => {
    const bounded = boundNesting(text);
    expect(bounded).toEqual({ text, plain: new Map() });
  });

  // Footnotes stop at one level, not six, because a definition never opens inside another.
  it.each([
    ["quotes", `${"> ".repeat(3000)}конец`, "> > > > > > конец"],
    ["quotes and lists in turn", `${"> - ".repeat(3000)}конец`, "> - > - > - конец"],
    ["ordered lists", `${"1. ".repeat(3000)}конец`, "1. 1. 1. 1. 1. 1. конец"],
    ["footnotes inside footnotes", `${deep(50, (level) => `[^${level}]: `, "")}конец`, "[^0]: конец"],
    [
      "lists indented deeper each line",
      deep(10, (level) => `${"  ".repeat(level)}- п${level}`),
      `${deep(6, (level) => `${"  ".repeat(level)}- п${level}`)}\n${deep(4, (level) => `${"  ".repeat(5)}  п${level + 6}`)}`,
    ],
    [
      "quotes deeper each line",
      deep(8, (level) => `${"> ".repeat(level + 1)}у${level}`),
      deep(8, (level) => `${"> ".repeat(Math.min(level + 1, 6))}у${level}`),
    ],
  ])("leaves out the marks of %s past the sixth level, keeping every word", (_case, text, expected) => {
    expect(boundNesting(text)).toEqual({ text: expected, plain: new Map() });
  });

  it.each([
    ["emphasis marks", `${"*_".repeat(3000)}конец`],
    ["brackets", `${"[".repeat(3000)}конец`],
    ["one long run of stars", `${"*".repeat(3000)}конец${"*".repeat(3000)}`],
    ["links inside emphases", `${"*_".repeat(1000)}[ссылка](https://a.ru)${"_*".repeat(1000)}`],
  ])("hands a paragraph of thousands of %s on as plain text, in one word", (_case, text) => {
    // The second quoted line must disappear from the output and reach the map without its "> ",
    // joined by a line feed.
    const quoted = `Начало\n\n> ${text}\n> ещё\n\nКонец`;
    const bounded = boundNesting(quoted);
    const [word, plain] = [...bounded.plain][0];
    expect(bounded.plain.size).toBe(1);
    expect(bounded.text).toBe(`Начало\n\n> ${word}\n\nКонец`);
    expect(plain).toBe(`${text}\nещё`);
    expect(withPlainTexts(`(${word})`, bounded.plain)).toBe(`(${text}\nещё)`);
  });

  // The word replaces the row's pipes too, so the neighbouring rows keep their 400-mark allowance
  // untouched.
  it("makes plain only the row of a table that holds thousands of marks", () => {
    const text = `| a | b |\n|---|---|\n| **x** | y |\n| ${"*_".repeat(500)} | z |\n| w | v |`;
    const bounded = boundNesting(text);
    const [word, plain] = [...bounded.plain][0];
    expect(bounded.text).toBe(`| a | b |\n|---|---|\n| **x** | y |\n${word}\n| w | v |`);
    expect(plain).toBe(`| ${"*_".repeat(500)} | z |`);
  });

  // Numbering restarts at 0 in each call, so only the random part separates the words when
  // `treesTogether` merges several maps.
  it("gives each text stand-ins of its own", () => {
    const text = "[".repeat(1000);
    const [first] = boundNesting(text).plain.keys();
    const [second] = boundNesting(text).plain.keys();
    expect(first).not.toBe(second);
  });
});
