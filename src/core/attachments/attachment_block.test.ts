/*
 * Pins the text forms of an attachment and the record of an attached file. Block texts go through
 * parseAttachment, and a line written by attachmentLine is read back to show that the two agree.
 * The later cases cover how SharedImage reads loose JSON, writes it in a fixed order and takes a
 * server path.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentFromPath,
  attachmentLine,
  attachmentSizeLabel,
  mimeFromName,
  parseAttachment,
} from "./attachment_block";
import { SharedImage } from "./shared_image";

/**
 * The capital extension shows that the type is looked up in lower case while the name keeps its
 * spelling. The id, f-1, is the segment before "content".
 */
const path = "/srv/data/attachments/u1/t1/f-1/content/voice.M4A";
const sha = "a".repeat(64);

describe("attachment blocks", () => {
  // In the clip form the name comes from the path, so a head of "voice" still gives voice.M4A. A
  // third line must start with the transcript label, and a transcript of 70,000 letters passes the
  // limit of 69,632 for the whole block. The marker form needs a size of at least 1.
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

  // Only the part after the last dot counts: archive.tar.gz is looked up as "gz", which the table
  // lacks.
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
    // The pattern wants at least one slash-led part before "/attachments/", so a path that starts
    // with it is refused.
    expect(attachmentFromPath("/attachments/u/t/f/content/x")).toBeNull();
    expect(attachmentFromPath("/a/attachments/u/t/f/content/x", "2 МБ")?.sizeLabel).toBe("2 МБ");
  });
});

describe("the attachment line", () => {
  // Kilobytes round up, so 1,048,575 bytes still read as 1024 КБ; one byte more switches to
  // megabytes.
  it.each([
    [0, "0 КБ"],
    [1, "1 КБ"],
    [1_048_575, "1024 КБ"],
    [1_048_576, "1.0 МБ"],
    [2_621_440, "2.5 МБ"],
  ])("labels %i bytes as %s", (bytes, label) => {
    expect(attachmentSizeLabel(bytes)).toBe(label);
  });

  it("writes a block that reads back as the same attachment, with its transcript", () => {
    const entry = { id: "f-1", name: "voice.M4A", mime: "audio/mp4", bytes: 12_000, sha256: sha, path };
    const line = attachmentLine({ ...entry, transcript: "  привет\nмир " });
    expect(line).toBe(`📎 voice.M4A · 12 КБ\n${path}\nРасшифровка: привет\nмир`);
    // The clip line carries only the rounded label, 12,000 / 1024 = 11.7 up to 12, so the exact
    // size and the digest do not come back.
    expect(parseAttachment(line)).toMatchObject({ id: "f-1", name: "voice.M4A", transcript: "привет\nмир" });
    expect(attachmentLine({ ...entry, transcript: "  " })).toBe(`📎 voice.M4A · 12 КБ\n${path}`);
    expect(() => attachmentLine({ name: "a", path })).toThrow("Некорректное вложение");
  });
});

describe("attachment files", () => {
  it("reads a saved file with defaults, availability unless exactly false, and a whole size", () => {
    expect(SharedImage.fromJson({ bytes: 10.7, id: 3 })).toEqual({
      path: "",
      mime: "",
      bytes: 10,
      id: "",
      name: "",
      sha256: "",
      thumbnail: "",
      remotePath: "",
      available: true,
    });
    expect(SharedImage.fromJson({ bytes: 1, available: false }).available).toBe(false);
    expect(SharedImage.fromJson({ bytes: 1, available: "no" }).available).toBe(true);
  });

  it("fails a list that holds a file without a numeric size", () => {
    expect(() => SharedImage.listFromJson([{ bytes: 1 }, { bytes: "1" }])).toThrow("Некорректное вложение");
    // An entry that is no object is passed over, while an object with a bad size fails the whole
    // list.
    expect(SharedImage.listFromJson([{ bytes: 1 }, "skipped"])).toHaveLength(1);
  });

  it("writes its members in order and takes a server path as available", () => {
    const file = SharedImage.fromJson({ bytes: 5, id: "f", available: false });
    const uploaded = SharedImage.withRemotePath(file, path);
    // Comparing the key array, unlike comparing objects, also fixes the order of the members.
    expect(Object.keys(SharedImage.toJson(uploaded))).toEqual([
      "path",
      "mime",
      "bytes",
      "id",
      "name",
      "sha256",
      "thumbnail",
      "remotePath",
      "available",
    ]);
    expect(uploaded).toMatchObject({ remotePath: path, available: true, id: "f" });
    // The uploaded file is a new value; the one it was made from keeps its empty server path.
    expect(file.remotePath).toBe("");
  });
});
