/*
 * Drives the attachment service through the same `handle` entry that serves its operations,
 * against a real folder on disk. Each test gets a fresh folder and store, and the usual path is
 * begin, then chunks from the offset begin answered, then finish. Upload progress lives on disk
 * rather than in the store object, so a test plays a restart by building a second store over the
 * same folder. Refusals are thrown errors whose numeric code is compared: -32602 for bad
 * parameters or state, -32601 for an unknown operation.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachmentPathPattern } from "../../src/core/attachments/attachment_block";
import type { Json } from "../common/rpc_error";
import { AttachmentStore } from "./attachment_store";
import { testFolder } from "./test_folder";

const thread = "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const sha = (content: Buffer) => createHash("sha256").update(content).digest("hex");
/**
 * Deterministic content: seed 7 gives 7, 38, 69 and so on, repeating every 256 bytes. Two seeds
 * below 256 differ at each position, so files of equal length still get different digests.
 */
const bytesOf = (length: number, seed = 7) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff));

/** A small WAV file, with a RIFF INFO list holding the comment when one is given. */
function wav(comment?: string): Buffer {
  // The length field counts the body without its padding byte. "kivo\0" has 5 bytes, so the header
  // says 5 while the chunk takes 8 + 5 + 1 = 14.
  const chunk = (id: string, body: Buffer) => {
    const header = Buffer.alloc(8);
    header.write(id, 0, "latin1");
    header.writeUInt32LE(body.length, 4);
    return Buffer.concat([header, body, Buffer.alloc(body.length % 2)]);
  };
  // The fields agree with one another: 8000 samples a second at 2 bytes each make the 16000 bytes
  // a second written at offset 8.
  const format = Buffer.alloc(16);
  format.writeUInt16LE(1, 0); // PCM
  format.writeUInt16LE(1, 2); // mono
  format.writeUInt32LE(8000, 4);
  format.writeUInt32LE(16000, 8);
  format.writeUInt16LE(2, 12);
  format.writeUInt16LE(16, 14);
  const chunks = [chunk("fmt ", format)];
  // An empty string still writes the list; leaving the argument out is what gives a file without
  // one.
  if (comment !== undefined) {
    // ISFT stands before ICMT and has an odd length, so the reader must step over a padded entry
    // to reach the comment: from 4 to 4 + 8 + 5 + 1 = 18.
    const info = Buffer.concat([
      Buffer.from("INFO", "latin1"),
      chunk("ISFT", Buffer.from("kivo\0", "latin1")),
      chunk("ICMT", Buffer.from(`${comment}\0`, "utf8")),
    ]);
    chunks.push(chunk("LIST", info));
  }
  chunks.push(chunk("data", bytesOf(400)));
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), ...chunks]);
  // Wrapping the body as a chunk makes the RIFF length the file size minus 8, which is why
  // `wavComment` adds 8 back to find the end.
  return Buffer.concat([chunk("RIFF", body)]);
}

describe("the attachment service", () => {
  let folder: ReturnType<typeof testFolder>;
  let store: AttachmentStore;

  // Looks up `store` at each call, so a test that assigns a new store has its later calls go to
  // that one.
  const call = (operation: string, params: Json) => store.handle(operation, params);
  // An accepted operation gives undefined, so comparing the result with a code also fails when
  // nothing was thrown.
  const refusal = (operation: string, params: Json) => {
    try {
      call(operation, params);
    } catch (error) {
      return (error as { code: number }).code;
    }
    return undefined;
  };
  // `extra` is spread last and can override any field, while size and digest otherwise follow from
  // the content.
  const begin = (id: string, content: Buffer, extra: Json = {}) =>
    call("begin", {
      id,
      threadId: thread,
      name: "report.pdf",
      mime: "application/pdf",
      bytes: content.length,
      sha256: sha(content),
      ...extra,
    });
  const chunk = (id: string, offset: number, piece: Buffer, threadId = thread) =>
    call("chunk", { id, threadId, offset, data: piece.toString("base64") });

  /** Uploads the whole file as the app does and returns every chunk reply and the finish reply. */
  function upload(id: string, content: Buffer, extra: Json = {}) {
    // Begin decides where sending starts: a complete file is answered at once with no pieces sent,
    // and a partial one continues from its held length.
    const started = begin(id, content, extra);
    if (started.complete === true) return { offsets: [], finished: started };
    const offsets: unknown[] = [];
    // `subarray` stops at the end of the content, so the last piece may be shorter. When all bytes
    // are already held the loop sends nothing and finish follows directly.
    for (let at = started.offset as number; at < content.length; at += 65_536) {
      offsets.push(chunk(id, at, content.subarray(at, at + 65_536)).offset);
    }
    return { offsets, finished: call("finish", { id, threadId: thread }) };
  }

  beforeEach(() => {
    folder = testFolder("attachments");
    store = new AttachmentStore(join(folder.path, "attachments"));
  });

  afterEach(() => folder.remove());

  it("offers version 1 with transcription and no size limit, and refuses unknown operations", () => {
    expect(call("capabilities", {})).toEqual({ version: 1, maxFileBytes: 0, transcription: true });
    expect(refusal("delete", { id: "f1", threadId: thread })).toBe(-32601);
  });

  // The sizes sit around the piece limit: exactly one full piece, one byte more, which needs a
  // second piece of a single byte, and the smallest size allowed. Each reply holds the total
  // length kept so far, not the length of the piece.
  it.each([
    [65_536, [65_536]],
    [65_537, [65_536, 65_537]],
    [1, [1]],
  ])(
    "takes a file of %i bytes in pieces confirmed at %j and keeps it at an attachment path",
    (size, offsets) => {
      const content = bytesOf(size);
      const result = upload("file-1", content);
      expect(result.offsets).toEqual(offsets);
      const path = String(result.finished.path);
      expect(result.finished).toEqual({
        complete: true,
        id: "file-1",
        name: "report.pdf",
        mime: "application/pdf",
        bytes: size,
        sha256: sha(content),
        path: join(folder.path, "attachments", "files", thread, "file-1", "content", "report.pdf"),
      });
      expect(path.match(attachmentPathPattern)?.slice(1)).toEqual(["file-1", "report.pdf"]);
      expect(readFileSync(path).equals(content)).toBe(true);
    },
  );

  it("resumes an interrupted upload after a restart from the bytes it holds", () => {
    const content = bytesOf(150_000);
    expect(begin("voice", content)).toEqual({ complete: false, offset: 0 });
    chunk("voice", 0, content.subarray(0, 65_536));
    // The new store knows nothing of the first; it finds the declaration in upload.json and takes
    // the offset from the size of the partial file.
    store = new AttachmentStore(join(folder.path, "attachments"));
    expect(begin("voice", content)).toEqual({ complete: false, offset: 65_536 });
    const { offsets, finished } = upload("voice", content);
    // 65,536 bytes were held already, so two pieces remain: one full, up to 131,072, and one of
    // 18,928 bytes.
    expect(offsets).toEqual([131_072, 150_000]);
    expect(finished).toMatchObject({ complete: true, sha256: sha(content) });
  });

  it("answers begin and a repeated finish of a complete file with the file, and never replaces it", () => {
    const content = bytesOf(10);
    const { finished } = upload("file-1", content);
    expect(begin("file-1", content)).toEqual(finished);
    expect(call("finish", { id: "file-1", threadId: thread })).toEqual(finished);
    // Name, type and size are taken from the finished file and just the digest differs, which is
    // enough to make it another file.
    expect(refusal("begin", { ...finished, threadId: thread, sha256: sha(bytesOf(10, 9)) })).toBe(-32602);
    // Cancel drops only unfinished uploads.
    expect(call("cancel", { threadId: thread, id: "file-1" })).toEqual({});
    expect(begin("file-1", content)).toEqual(finished);
  });

  it("restarts a partial upload at 0 when begin declares another file under its id", () => {
    const content = bytesOf(100);
    begin("file-1", content);
    chunk("file-1", 0, content.subarray(0, 40));
    const other = bytesOf(100, 3);
    // Both files have 100 bytes, so size alone would not tell them apart. Name and digest differ,
    // and the 40 held bytes are dropped instead of becoming the start of the new file.
    expect(begin("file-1", other, { name: "other.pdf" })).toEqual({ complete: false, offset: 0 });
    expect(upload("file-1", other, { name: "other.pdf" }).finished).toMatchObject({
      complete: true,
      name: "other.pdf",
      sha256: sha(other),
    });
  });

  it("does not complete a file whose bytes miss the digest, and starts it again", () => {
    const content = bytesOf(1000);
    begin("file-1", content);
    // Right length, wrong content: finish compares lengths first, so this piece is what gets it as
    // far as the digest.
    chunk("file-1", 0, bytesOf(1000, 8));
    expect(call("finish", { id: "file-1", threadId: thread })).toEqual({
      complete: false,
      id: "file-1",
      offset: 0,
    });
    expect(store.completed(thread, "file-1")).toBeUndefined();
    // After a failed digest the partial file is emptied but not deleted and the declaration stays,
    // so begin finds the same upload at 0.
    expect(begin("file-1", content)).toEqual({ complete: false, offset: 0 });
    expect(upload("file-1", content).finished).toMatchObject({ complete: true });
  });

  it("keeps the held bytes when finish comes before the whole file", () => {
    const content = bytesOf(1000);
    begin("file-1", content);
    chunk("file-1", 0, content.subarray(0, 600));
    // The length is tested before the digest. In the other order these 600 good bytes would miss
    // the digest and be thrown away.
    expect(call("finish", { id: "file-1", threadId: thread })).toEqual({
      complete: false,
      id: "file-1",
      offset: 600,
    });
    expect(begin("file-1", content)).toEqual({ complete: false, offset: 600 });
  });

  it("answers a piece at another offset with the held length and never corrupts the held bytes", () => {
    const content = bytesOf(200_000);
    begin("file-1", content);
    chunk("file-1", 0, content.subarray(0, 65_536));
    // Ahead of the held bytes, behind them, and a repeat of a piece whose reply was lost.
    expect(chunk("file-1", 131_072, content.subarray(131_072, 196_608))).toEqual({ offset: 65_536 });
    // These bytes differ from the held ones at the same place, but the store compares offsets, not
    // content. Had they been written, the digest at the end of this test would not match.
    expect(chunk("file-1", 10, bytesOf(50, 1))).toEqual({ offset: 65_536 });
    expect(chunk("file-1", 0, content.subarray(0, 65_536))).toEqual({ offset: 65_536 });
    expect(begin("file-1", content)).toEqual({ complete: false, offset: 65_536 });
    expect(upload("file-1", content).finished).toMatchObject({ complete: true, sha256: sha(content) });
  });

  it("refuses a piece that would run past the declared size", () => {
    const content = bytesOf(100);
    begin("file-1", content);
    chunk("file-1", 0, content.subarray(0, 60));
    // Offset 60 is the right place to continue, so the refusal comes from the size: 60 + 41 = 101,
    // one more than declared.
    expect(
      refusal("chunk", { id: "file-1", threadId: thread, offset: 60, data: bytesOf(41).toString("base64") }),
    ).toBe(-32602);
    // The piece is refused whole; it is not cut to the 40 bytes that would still fit.
    expect(begin("file-1", content)).toEqual({ complete: false, offset: 60 });
  });

  it("cancels an unfinished upload", () => {
    const content = bytesOf(100);
    begin("file-1", content);
    chunk("file-1", 0, content.subarray(0, 60));
    expect(call("cancel", { threadId: thread, id: "file-1" })).toEqual({});
    // "AA==" is one valid byte at the offset held before, so what refuses it is the missing
    // upload: cancel removed the declaration along with the bytes.
    expect(refusal("chunk", { id: "file-1", threadId: thread, offset: 60, data: "AA==" })).toBe(-32602);
    expect(begin("file-1", content)).toEqual({ complete: false, offset: 0 });
  });

  it("reads a complete file back in pieces, and only in its own dialogue", () => {
    const content = bytesOf(70_000);
    upload("file-1", content);
    const read = (offset: number, threadId = thread) => call("read", { threadId, id: "file-1", offset });
    const first = read(0);
    expect(first).toMatchObject({ offset: 0, bytes: 70_000, sha256: sha(content) });
    const second = read(65_536);
    const pieces = [first, second].map((reply) => Buffer.from(String(reply.data), "base64"));
    // The second read is cut to what is left: 70,000 - 65,536 = 4,464.
    expect(pieces.map((piece) => piece.length)).toEqual([65_536, 4_464]);
    expect(Buffer.concat(pieces).equals(content)).toBe(true);
    // An offset equal to the size is a valid read with no data, so a reader can step up to the
    // end; one byte further is refused.
    expect(read(70_000).data).toBe("");
    expect(refusal("read", { threadId: thread, id: "file-1", offset: 70_001 })).toBe(-32602);
    // This dialogue id is well formed. The refusal comes from the lookup, since the dialogue id is
    // part of the file's folder.
    expect(refusal("read", { threadId: "other-dialogue", id: "file-1", offset: 0 })).toBe(-32602);
    expect(refusal("chunk", { id: "file-1", threadId: "other-dialogue", offset: 0, data: "AA==" })).toBe(
      -32602,
    );
  });

  it("counts the reads it served by file, with their offsets, and no refused one", () => {
    upload("file-1", bytesOf(70_000));
    const read = (offset: number) => call("read", { threadId: thread, id: "file-1", offset });
    read(0);
    read(0);
    read(65_536);
    expect(refusal("read", { threadId: thread, id: "file-1", offset: 70_001 })).toBe(-32602);
    // Repeated offsets are kept in the order served. The refused read throws before the store
    // notes its offset.
    expect(store.readOffsets()).toEqual({ "file-1": [0, 0, 65_536] });
  });

  describe("refuses outside input that could name another path", () => {
    // A declaration that passes all checks, so each row below is refused for the one field it
    // changes. Begin has no content to compare, so any well-formed digest will do here.
    const good = {
      id: "file-1",
      threadId: thread,
      name: "report.pdf",
      mime: "application/pdf",
      bytes: 10,
      sha256: "a".repeat(64),
    };
    // The name limit counts UTF-8 bytes, not characters: 127 two-byte letters and "ab" make 256
    // bytes in just 129 characters.
    it.each([
      ["an id with a slash", { id: "../x" }],
      ["an id of 81 characters", { id: "a".repeat(81) }],
      ["an empty id", { id: "" }],
      ["a dialogue id with a slash", { threadId: "a/b" }],
      ["a dialogue id of 129 characters", { threadId: "a".repeat(129) }],
      ["a dialogue id with an underscore", { threadId: "a_b" }],
      ["the name ..", { name: ".." }],
      ["the name .", { name: "." }],
      ["an empty name", { name: "" }],
      ["a name with a slash", { name: "a/b.pdf" }],
      ["a name with a backslash", { name: "a\\b.pdf" }],
      ["a name with a line feed", { name: "a\nb.pdf" }],
      ["a name with a C1 control", { name: "a\u0085b" }],
      ["a name of 256 bytes", { name: `${"я".repeat(127)}ab` }],
      ["an empty mime", { mime: "" }],
      ["a mime of 201 characters", { mime: "a".repeat(201) }],
      ["a mime with a tab", { mime: "text/\tplain" }],
      ["a size of 0", { bytes: 0 }],
      ["a fractional size", { bytes: 1.5 }],
      ["a size as text", { bytes: "10" }],
      ["a digest in capitals", { sha256: "A".repeat(64) }],
      ["a short digest", { sha256: "a".repeat(63) }],
    ])("begin with %s", (_, change) => {
      expect(refusal("begin", { ...good, ...change })).toBe(-32602);
    });

    it("accepts a name of 255 bytes and names with blanks and dots", () => {
      // 127 × 2 + 1 = 255 bytes, the longest name allowed. The names have lengths 128, 16 and 3,
      // so each gets an id of its own.
      for (const name of [`${"я".repeat(127)}a`, "my report.v2.pdf", "..."]) {
        expect(begin(`f${name.length}`, bytesOf(10), { name })).toEqual({ complete: false, offset: 0 });
      }
    });

    // The checks catch these at different steps. 65,537 bytes encode to 87,384 characters, the
    // same as 65,536 do, so the text length lets them through and the decoded length refuses them.
    // Empty data likewise matches the base64 pattern and fails on its decoded length.
    it.each([
      ["a negative offset", { offset: -1 }],
      ["a fractional offset", { offset: 0.5 }],
      ["data that is not base64", { data: "ab$=" }],
      ["URL-safe base64", { data: "-_8=" }],
      ["base64 without padding", { data: "AAA" }],
      ["empty data", { data: "" }],
      ["65,537 bytes", { data: bytesOf(65_537).toString("base64") }],
      ["a bad id", { id: "x y" }],
    ])("chunk with %s", (_, change) => {
      // With 70,000 bytes declared, even the 65,537-byte piece would fit the file, so its refusal
      // is about the piece limit and not the declared size.
      begin("file-1", bytesOf(70_000));
      expect(refusal("chunk", { id: "file-1", threadId: thread, offset: 0, data: "AA==", ...change })).toBe(
        -32602,
      );
    });

    it("keeps every file inside the attachment folder", () => {
      const content = bytesOf(10);
      // Three dots are an ordinary name, unlike "." and "..", so joining the path does not climb
      // out of the file's folder.
      const { finished } = upload("file-1", content, { name: "..." });
      expect(
        String(finished.path).startsWith(join(folder.path, "attachments", "files", thread, "file-1")),
      ).toBe(true);
    });
  });

  describe("transcription", () => {
    // All three are declared as audio/wav, so the last row shows that the bytes decide and not the
    // declared type.
    it.each([
      ["the comment of a WAV file", wav("Привет, это голосовая заметка"), "Привет, это голосовая заметка"],
      ["nothing for a WAV file without a comment", wav(), ""],
      ["nothing for a file that is no WAV", bytesOf(500), ""],
    ])("gives %s", (_, content, text) => {
      upload("voice", content, { name: "voice.wav", mime: "audio/wav" });
      expect(call("transcribe", { id: "voice", threadId: thread })).toEqual({ text });
    });

    it("refuses a file that is not complete", () => {
      const content = wav("текст");
      begin("voice", content);
      expect(refusal("transcribe", { id: "voice", threadId: thread })).toBe(-32602);
    });

    it("gives nothing for a WAV file whose list runs past its end", () => {
      const content = wav("текст");
      // Must come before the upload, which takes the digest from these bytes. The false length
      // exceeds the 1,048,576 bytes a list may have, so the list is not read, and the step past it
      // lands beyond the end and stops the search.
      content.writeUInt32LE(0xffff_fff0, content.indexOf("LIST") + 4);
      // Sent under the default PDF name and type, which transcription does not look at.
      upload("voice", content);
      expect(call("transcribe", { id: "voice", threadId: thread })).toEqual({ text: "" });
    });
  });
});
