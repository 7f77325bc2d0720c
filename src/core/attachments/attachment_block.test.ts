import { describe, expect, it } from "vitest";
import { attachmentFromPath, mimeFromName, parseAttachment } from "./attachment_block";

const path = "/srv/data/attachments/u1/t1/f-1/content/voice.M4A";
const sha = "a".repeat(64);

describe("attachment blocks", () => {
  it.each([
    [
      `📎 voice.M4A · 12 КБ\n${path}`,
      { id: "f-1", name: "voice.M4A", mime: "audio/mp4", path, sizeLabel: "12 КБ" },
    ],
    [
      `📎 voice.M4A · 1 Б\r\n${path}\r\nРасшифровка:  первая\r\nвторая `,
      {
        id: "f-1",
        name: "voice.M4A",
        mime: "audio/mp4",
        path,
        sizeLabel: "1 Б",
        transcript: "первая\nвторая",
      },
    ],
    [`📎 voice\n${path}`, { id: "f-1", name: "voice.M4A", mime: "audio/mp4", path }],
    [`📎 voice · 1 Б\n${path}\nещё строка`, null],
    [`📎 voice · 1 Б\n/srv/other/voice.m4a`, null],
    ["📎 один", null],
    [`📎 x\n${path}\nРасшифровка: ${"я".repeat(70_000)}`, null],
    [
      `Вложение Kivo: {"id":"f1","sha256":"${sha}","bytes":3,"name":"a.ogg","mime":"audio/ogg"}`,
      { id: "f1", sha256: sha, bytes: 3, name: "a.ogg", mime: "audio/ogg" },
    ],
    [`Вложение Kivo: {"id":"f1","sha256":"${sha}","bytes":0,"name":"a"}`, null],
    ["Вложение Kivo: [1]", null],
    ["Вложение Kivo: {", null],
    ["просто текст", null],
  ])("parseAttachment(%j)", (text, expected) => {
    expect(parseAttachment(text)).toEqual(expected);
  });

  it.each([
    ["a.PNG", "image/png"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["clip.opus", "audio/ogg"],
  ])("mimeFromName(%s) = %s", (name, mime) => {
    expect(mimeFromName(name)).toBe(mime);
  });

  it("takes only whole attachment paths", () => {
    expect(attachmentFromPath(`${path}\n`)).toBeNull();
    expect(attachmentFromPath("/attachments/u/t/f/content/x")).toBeNull();
    expect(attachmentFromPath("/a/attachments/u/t/f/content/x", "2 МБ")?.sizeLabel).toBe("2 МБ");
  });
});
