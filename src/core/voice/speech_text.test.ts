/*
 * Pins how Markdown becomes spoken text and how that text is cut into pieces. Table rows pair an
 * input with the exact speechText result, or with the lengths of the pieces from speechChunks. The
 * notices are spelled out here instead of imported, so a change in their wording fails these
 * tests.
 */
import { describe, expect, it } from "vitest";
import { speechChunks, speechText } from "./speech_text";

describe("speechText", () => {
  it.each([
    ["only a code block", "```ts\nconst a = 1;\n```", "Фрагмент кода пропущен."],
    ["code inside a paragraph", "До ```sh\nls\n``` после", "До\nФрагмент кода пропущен.\nпосле"],
    ["an unclosed block", "Смотрите:\n```\nls -la\nrm", "Смотрите:\nФрагмент кода пропущен."],
    ["a block opened on the last line", "Итог ```", "Итог\nФрагмент кода пропущен."],
    [
      "a table of five lines, then a paragraph",
      "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n| 5 | 6 |\nГотово.",
      "Таблица пропущена.\nГотово.",
    ],
    ["two tables apart", "| a |\n\n| b |", "Таблица пропущена.\nТаблица пропущена."],
    ["a heading", "## Заголовок", "Заголовок"],
    ["seven hashes are no heading", "####### Семь", "####### Семь"],
    ["a bullet with bold and a link", "- **Важно**: [документация](https://x.test/a)", "Важно: документация"],
    ["a bullet that quotes", "* > цитата", "цитата"],
    ["a quote", ">  две строки", "две строки"],
    ["a bare web address", "Смотрите https://example.com/path?q=1 там", "Смотрите ссылка там"],
    ["an image", "![схема](img.png) и ![](x.png)", "схема и"],
    ["inline code", "Запустите `npm test` и ``", "Запустите npm test и"],
    ["single-star emphasis", "это *важно* и 2*3*4", "это важно и 2*3*4"],
    ["underscores and strikes", "__жирно__ ~~нет~~", "жирно нет"],
    ["carriage returns and blank runs", "a\r\n\r\n\r\nb  \t c", "a\nb c"],
  ])("%s", (_name, markdown, spoken) => {
    expect(speechText(markdown)).toBe(spoken);
  });
});

describe("speechChunks", () => {
  // Gives exactly the asked number of units, the last two being the period and the space. The
  // break therefore sits at length - 2: sentence(402) puts it at 400, and the first piece is 401
  // long.
  const sentence = (length: number) => `${"я".repeat(length - 2)}. `;
  it.each([
    ["1,500 units without a break or a space", "x".repeat(1500), [600, 600, 300]],
    ["a short text", "  Привет.  ", [7]],
    ["exactly 600 units", "y".repeat(600), [600]],
    // A sentence end at 150 is too early: the last space before 599 cuts instead.
    ["a sentence end at 150 only", `${sentence(152)}${"a".repeat(300)} ${"b".repeat(300)}`, [452, 300]],
    // A sentence end past 200 wins over a later space.
    ["a sentence end at 400", `${sentence(402)}${"c".repeat(100)} ${"d".repeat(300)}`, [401, 401]],
    ["a line break at 250", `${"e".repeat(250)}\n${"f".repeat(500)}`, [250, 500]],
  ])("%s", (_name, text, lengths) => {
    const pieces = speechChunks(text);
    expect(pieces.map((piece) => piece.length)).toEqual(lengths);
    // Whitespace is left out of the comparison because each cut trims both sides; the rest must
    // come through in order, neither lost nor repeated.
    expect(pieces.join("").replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
  });

  it("cuts after the break's first character and trims both sides", () => {
    // The period is at 300, past the minimum of 200, so the cut falls at 301 and the space that
    // follows is trimmed.
    const text = `${"a".repeat(300)}. ${"b".repeat(400)}`;
    expect(speechChunks(text)).toEqual([`${"a".repeat(300)}.`, "b".repeat(400)]);
  });

  it("gives nothing for a blank text", () => {
    expect(speechChunks(" \n ")).toEqual([]);
  });
});
