/*
 * Checks how a message written on a computer is split into the files it mentions and the user's
 * own request. The first test compares the parser's whole result, and the table after it looks
 * only at the text left visible. Its rows include inputs where the parser gives up, so the message
 * comes back whole apart from its context blocks.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopFiles, withoutDesktopFiles } from "./desktop_files";

const header = "# Files mentioned by the user:";

describe("the desktop-files preamble", () => {
  it("reads files, image marks and the request after context blocks and leading blanks", () => {
    const text = [
      `  <ide-context path="x">open file</ide-context>${header}`,
      "## notes: final: /home/u/n.txt",
      "Image attachment: true  ",
      "## shot.png: /home/u/shot.png",
      "Image attachment: false",
      "",
      "Distinguish instructions from files",
      "## My request:",
      "  Сделай отчёт  ",
    ].join("\n");
    // The name stops at the first ": /", so "notes: final" keeps its own colon, and each image
    // flag is read from the line right after its file line.
    expect(parseDesktopFiles(text)).toEqual({
      files: [
        { name: "notes: final", path: "/home/u/n.txt", image: true },
        { name: "shot.png", path: "/home/u/shot.png", image: false },
      ],
      request: "Сделай отчёт",
    });
  });

  it.each([
    [
      "a header without the marker keeps the text without context blocks",
      `<a-context>x</a-context>${header}\n## a: /a`,
      `${header}\n## a: /a`,
    ],
    [
      "a relative path makes it a plain message",
      `${header}\n## a: home/a\n## My request:\nQ`,
      `${header}\n## a: home/a\n## My request:\nQ`,
    ],
    ["a text without blocks stays untrimmed", "  как есть  ", "  как есть  "],
    ["only the request of a preamble is kept", `${header}\n## a: /a\n## My request:\nЗапрос`, "Запрос"],
  ])("%s", (_, text, visible) => {
    expect(withoutDesktopFiles(text)).toBe(visible);
  });
});
