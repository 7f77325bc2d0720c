/*
 * Exercises the way a user message is taken apart: attachment blocks are lifted out of its text,
 * what remains becomes the visible text, and transcripts rejoin it only for copying. The splitting
 * cases come first because the attachment list and the visible text are both built on the same
 * split. The expectations pin exact strings, so a change in trimming, line feeds or order shows up
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  conversationUserAttachments,
  splitMessageAttachments,
  userCopyText,
  userVisibleText,
} from "./message_text";

/**
 * The last segment of each path matters: a clip line is accepted only when the name before its
 * size label equals the file name taken from the path below it.
 */
const path = "/home/u/.kivo/attachments/srv/thr/a1/content/photo.png";
const doc = "/home/u/.kivo/attachments/srv/thr/a2/content/notes.txt";

describe("the text of a user message", () => {
  it("takes the clip blocks out of the text and keeps the rest", () => {
    // Neither block is the whole text, so each is read as a pair of lines, clip then path. The
    // transcript line after the second pair therefore stays in the text, and both records have no
    // transcript.
    const split = splitMessageAttachments(
      `Посмотри\n📎 photo.png · 12 КБ\n${path}\n📎 notes.txt · 1 КБ\n${doc}\nРасшифровка: привет`,
    );
    expect(split.text).toBe("Посмотри\nРасшифровка: привет");
    expect(split.files.map((record) => [record.name, record.sizeLabel, record.transcript])).toEqual([
      ["photo.png", "12 КБ", undefined],
      ["notes.txt", "1 КБ", undefined],
    ]);
  });

  it("leaves a text without attachments unchanged", () => {
    // Trimming happens only after a block was taken out; with no files the input comes back with
    // its outer blanks.
    expect(splitMessageAttachments("  просто текст ")).toEqual({ files: [], text: "  просто текст " });
    // Line ends are normalised for the search alone, so a text without blocks keeps its carriage
    // return.
    expect(splitMessageAttachments("а\r\nб")).toEqual({ files: [], text: "а\r\nб" });
  });

  const report = "/home/u/.kivo/attachments/srv/thr/a3/content/report.pdf";
  it.each([
    ["the clip line names the path's file", `📎 report.pdf · 12 КБ\n${report}`, 1],
    ["another name on the clip line", `📎 report-1.pdf · 12 КБ\n${report}`, 0],
    ["a label in bytes", `📎 report.pdf · 7 Б\n${report}`, 1],
    ["a label in megabytes", `📎 report.pdf · 1.5 МБ\n${report}`, 1],
    ["a decimal comma", `📎 report.pdf · 1,5 МБ\n${report}`, 0],
    ["no blank before the unit", `📎 report.pdf · 12КБ\n${report}`, 0],
    ["no size label at all", `📎 report.pdf\n${report}`, 0],
    ["a line that is no server path", "📎 report.pdf · 12 КБ\n/tmp/report.pdf", 0],
  ])("a block inside a message: %s", (_case, block, found) => {
    // Text on both sides forces the line-by-line search rather than the whole-text reading.
    const split = splitMessageAttachments(`Вот\n${block}\nконец`);
    expect(split.files.length).toBe(found);
    // A rejected block must survive whole, clip line and path line alike, or the person would lose
    // text they typed.
    expect(split.text).toBe(found === 1 ? "Вот\nконец" : `Вот\n${block}\nконец`);
  });

  it("reads transcript lines and marker blocks only when the block is the whole text", () => {
    const voice = "/home/u/.kivo/attachments/srv/thr/v1/content/Голосовое 0:05.m4a";
    const block = `📎 Голосовое 0:05.m4a · 3 КБ\r\n${voice}\r\nРасшифровка: раз\r\nдва`;
    // As the whole text, the block may carry a transcript of several lines. Its CRLF ends are
    // normalised before parsing, hence "раз\nдва" with a bare line feed.
    expect(splitMessageAttachments(block)).toEqual({
      files: [expect.objectContaining({ path: voice, transcript: "раз\nдва", sizeLabel: "3 КБ" })],
      text: "",
    });
    // One line in front changes the reading: only the clip and path lines are consumed, and both
    // transcript lines remain as text.
    const longer = splitMessageAttachments(`Послушай\n${block}`);
    expect(longer.files.map((record) => record.transcript)).toEqual([undefined]);
    expect(longer.text).toBe("Послушай\nРасшифровка: раз\nдва");
    const marker = `Вложение Kivo: ${JSON.stringify({ id: "a9", name: "x.bin", bytes: 4, sha256: "a".repeat(64) })}`;
    expect(splitMessageAttachments(marker).files).toEqual([expect.objectContaining({ id: "a9", bytes: 4 })]);
    // Inside a longer text a marker line is not even tried, since the search looks only at lines
    // that begin with the clip sign.
    expect(splitMessageAttachments(`текст\n${marker}`).files).toEqual([]);
  });

  it("shows the request of a desktop preamble and a question reply as paragraphs", () => {
    const item = {
      type: "userMessage",
      content: [
        {
          type: "text",
          text: "<ide-context>скрыто</ide-context>\n# Files mentioned by the user:\n## a.ts: /w/a.ts\n## My request: сделай",
        },
        {
          type: "text",
          text: '<send_user_message_question_reply>[{"question":"Цвет?","answer":"Синий"}]</send_user_message_question_reply>',
        },
      ],
    };
    // Each entry is cleaned separately and the results are joined by one line feed; the blank line
    // between question and answer comes from within the second entry.
    expect(userVisibleText(item)).toBe("сделай\nВопрос: Цвет?\n\nОтвет: Синий");
  });

  it("lists the text's attachments, then local images at attachment paths not among them", () => {
    const other = "/home/u/.kivo/attachments/srv/thr/a3/content/scan.jpg";
    const item = {
      type: "userMessage",
      content: [
        { type: "text", text: `📎 photo.png · 12 КБ\n${path}` },
        { type: "localImage", path },
        // A picture of the computer's own: an image part, never a record the download would fail to fetch.
        { type: "localImage", path: "/tmp/shot.jpg" },
        { type: "localImage", path: other },
      ],
    };
    // The first image repeats the path already found in the text, so it adds no second record. The
    // one in /tmp yields no record, which leaves the scan as the second.
    expect(
      conversationUserAttachments(item).map((record) => [record.path, record.name, record.mime]),
    ).toEqual([
      [path, "photo.png", "image/png"],
      [other, "scan.jpg", "image/jpeg"],
    ]);
  });

  it.each([
    { attachments: [], visible: "текст", copy: "текст" },
    { attachments: [{ transcript: "сказал" }], visible: "текст", copy: "Расшифровка:\nсказал\nтекст" },
    { attachments: [{ transcript: "  " }, { name: "a.png" }], visible: " \n", copy: "" },
  ])("copies $copy", ({ attachments, visible, copy }) => {
    // A transcript of blanks, a record without one and a blank visible text each add nothing, so
    // the last case copies an empty string rather than stray line feeds.
    expect(userCopyText(attachments, visible)).toBe(copy);
  });
});
