/*
 * Uploads an in-memory file to a fake agent and checks the calls made, the progress reported and
 * the errors raised. Each case starts from a matching file, draft record and server, then changes
 * one of them. A normal upload goes through begin, as many chunk calls as are needed, and finish.
 * The fake keeps its bytes between uploads, which the resume case depends on, and an override can
 * replace its reply to a single verb.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../../platform/memory/memory_platform";
import { decodeBase64 } from "../cloud/base64";
import type { JsonMap } from "../models/records";
import { uploadAttachment } from "./attachment_transfer";
import { SharedImage } from "./shared_image";

const phonePath = "/support/attachments/f1";
const serverPath = "/srv/attachments/u1/t1/f1/content/note.bin";

/**
 * Size and digest are derived from the real bytes, and `over` is spread last, so a case can make
 * the record disagree with the file on disk.
 */
function fileOf(bytes: Uint8Array, over: JsonMap = {}): SharedImage {
  return SharedImage.fromJson({
    path: phonePath,
    mime: "application/octet-stream",
    bytes: bytes.length,
    id: "f1",
    name: "note.bin",
    sha256: bytesToHex(sha256(bytes)),
    ...over,
  });
}

/** The agent's side in memory: it keeps what it received, as a real agent does between uploads. */
class AttachmentServer {
  held: Uint8Array = new Uint8Array(0);
  calls: [string, JsonMap][] = [];
  /** Replaces the reply of one operation. */
  override: Record<string, (params: JsonMap) => JsonMap> = {};
  /**
   * An arrow property keeps `this` bound when the tests pass `server.call` on its own as a
   * function.
   */
  call = async (verb: string, params: JsonMap): Promise<JsonMap> => {
    this.calls.push([verb, params]);
    // The call is already recorded here, but an override skips the switch below, so `held` changes
    // only if the override sets it itself.
    const own = this.override[verb];
    if (own) return own(params);
    const described = { id: "f1", name: "note.bin", mime: "application/octet-stream", path: serverPath };
    switch (verb) {
      case "begin":
        // The offset is the number of bytes already held, so an upload after an interrupted one
        // continues from there instead of from 0.
        return { complete: false, offset: this.held.length };
      case "chunk": {
        const piece = decodeBase64(params.data as string);
        // Pieces are appended in order of arrival whatever offset the caller names, so a repeated
        // or skipped piece shows up as a wrong digest of `held`.
        const next = new Uint8Array(this.held.length + piece.length);
        next.set(this.held);
        next.set(piece, this.held.length);
        this.held = next;
        return { offset: this.held.length };
      }
      case "finish":
        return {
          complete: true,
          sha256: bytesToHex(sha256(this.held)),
          bytes: this.held.length,
          ...described,
        };
      default:
        throw new Error(verb);
    }
  };
  pieces(): number[] {
    return this.calls
      .filter(([verb]) => verb === "chunk")
      .map(([, params]) => decodeBase64(params.data as string).length);
  }
}

function setUp(size: number) {
  // The pattern repeats every 251 bytes, which does not divide the piece size: byte 65,536 is 25,
  // not 0. A second piece read from the wrong place therefore changes the digest.
  const bytes = new Uint8Array(size).map((_, index) => index % 251);
  const files = new MemoryFileSystem();
  files.putBytes(phonePath, bytes);
  return { bytes, files, server: new AttachmentServer(), file: fileOf(bytes) };
}

describe("uploading an attachment", () => {
  // The sizes sit on the edges of the 65,536-byte piece: an exact fit must not send an empty extra
  // piece, and one byte more needs a second piece of length 1.
  it.each([
    [65_536, [65_536]],
    [65_537, [65_536, 1]],
    [1, [1]],
  ])("sends a file of %i bytes in pieces of %j and reports each confirmed offset", async (size, pieces) => {
    const { files, server, file, bytes } = setUp(size);
    const progress: number[] = [];
    const reply = await uploadAttachment(files, file, "t1", server.call, (sent, total) => {
      expect(total).toBe(size);
      progress.push(sent);
    });
    expect(server.pieces()).toEqual(pieces);
    expect(bytesToHex(sha256(server.held))).toBe(bytesToHex(sha256(bytes)));
    // Progress starts with the offset from begin and then holds the running sums of the pieces:
    // 65,537 bytes give 0, 65,536 and 65,537.
    expect(progress).toEqual([
      0,
      ...pieces.map((_, index) => pieces.slice(0, index + 1).reduce((a, b) => a + b)),
    ]);
    expect(reply).toMatchObject({ complete: true, path: serverPath, bytes: size });
    expect(server.calls[0]).toEqual([
      "begin",
      {
        id: "f1",
        threadId: "t1",
        name: "note.bin",
        mime: "application/octet-stream",
        bytes: size,
        sha256: file.sha256,
      },
    ]);
  });

  it("resumes where the server stopped after a piece went unconfirmed", async () => {
    const { files, server, file, bytes } = setUp(150_000);
    let chunks = 0;
    // Deletes itself on first use, so the second upload meets the fake's normal chunk handling.
    server.override.chunk = (params) => {
      chunks += 1;
      delete server.override.chunk;
      const piece = decodeBase64(params.data as string);
      // The server keeps the whole piece but confirms one byte less, so the first upload fails
      // although 65,536 bytes have arrived.
      server.held = piece;
      return { offset: piece.length - 1 };
    };
    await expect(uploadAttachment(files, file, "t1", server.call, () => {})).rejects.toThrow(
      "Сервер не подтвердил часть файла",
    );
    expect(chunks).toBe(1);
    // Clears the record of the failed attempt, so `pieces()` below counts only the second upload.
    server.calls = [];
    const progress: number[] = [];
    await uploadAttachment(files, file, "t1", server.call, (sent) => progress.push(sent));
    expect(progress[0]).toBe(65_536);
    // Of 150,000 bytes, 65,536 are already held; one full piece brings that to 131,072 and leaves
    // 18,928 for the last.
    expect(server.pieces()).toEqual([65_536, 150_000 - 131_072]);
    expect(bytesToHex(sha256(server.held))).toBe(bytesToHex(sha256(bytes)));
  });

  it("takes a complete begin as the result and sends nothing more", async () => {
    const { files, server, file } = setUp(10);
    server.override.begin = () => ({ complete: true, path: serverPath, sha256: file.sha256, bytes: 10 });
    expect(await uploadAttachment(files, file, "t1", server.call, () => {})).toMatchObject({
      path: serverPath,
    });
    expect(server.calls.map(([verb]) => verb)).toEqual(["begin"]);
  });

  // Begin answers with offset 10 of 10 but not complete, so no chunk is due, yet finish is still
  // needed to get the result.
  it("goes straight to finish when the server holds every byte", async () => {
    const { files, server, file, bytes } = setUp(10);
    server.held = bytes;
    await uploadAttachment(files, file, "t1", server.call, () => {});
    expect(server.calls.map(([verb]) => verb)).toEqual(["begin", "finish"]);
  });

  it.each([
    [
      "an empty id",
      (s: ReturnType<typeof setUp>) => ({ file: fileOf(s.bytes, { id: "" }) }),
      "Недопустимый размер вложения",
    ],
    [
      "a size of 0",
      (s: ReturnType<typeof setUp>) => ({ file: fileOf(s.bytes, { bytes: 0 }) }),
      "Недопустимый размер вложения",
    ],
    [
      "a copy of another size",
      (s: ReturnType<typeof setUp>) => ({ file: fileOf(s.bytes, { bytes: 11 }) }),
      "Копия вложения повреждена. Выберите файл повторно",
    ],
    [
      "a copy with another digest",
      (s: ReturnType<typeof setUp>) => ({ file: fileOf(s.bytes, { sha256: "0".repeat(64) }) }),
      "Копия вложения повреждена. Выберите файл повторно",
    ],
    [
      "a missing copy",
      (s: ReturnType<typeof setUp>) => ({ file: fileOf(s.bytes, { path: "/support/gone" }) }),
      "Копия вложения повреждена. Выберите файл повторно",
    ],
    [
      "a begin offset past the size",
      (s: ReturnType<typeof setUp>) => {
        // One past the 10 bytes of the file; an offset equal to the size is valid, as the case
        // above shows.
        s.server.override.begin = () => ({ complete: false, offset: 11 });
        return {};
      },
      "Некорректный ответ сервера",
    ],
    [
      "a begin without an offset",
      (s: ReturnType<typeof setUp>) => {
        s.server.override.begin = () => ({ complete: false });
        return {};
      },
      "Некорректный ответ сервера",
    ],
    [
      "a finish with another digest",
      (s: ReturnType<typeof setUp>) => {
        s.server.override.finish = () => ({ complete: true, sha256: "0".repeat(64), bytes: 10 });
        return {};
      },
      "Сервер не подтвердил вложение",
    ],
    [
      "an unfinished finish",
      (s: ReturnType<typeof setUp>) => {
        // Size and digest are both right here, so only the `complete` flag can cause the failure.
        s.server.override.finish = () => ({ complete: false, sha256: s.file.sha256, bytes: 10 });
        return {};
      },
      "Сервер не подтвердил вложение",
    ],
  ] as [string, (s: ReturnType<typeof setUp>) => { file?: SharedImage }, string][])(
    "fails on %s",
    async (_, arrange, message) => {
      const state = setUp(10);
      // A row either returns a changed file record or alters the server in place and returns an
      // empty object, in which case the matching record is used.
      const file = arrange(state).file ?? state.file;
      await expect(uploadAttachment(state.files, file, "t1", state.server.call, () => {})).rejects.toThrow(
        message,
      );
    },
  );

  it("fails when the copy shrinks while it is sent", async () => {
    const { files, server, file } = setUp(100_000);
    // The swap happens during the first chunk, after the copy has passed the checks made before
    // sending. That piece is confirmed in full, so the upload goes on to offset 65,536, where the
    // shortened file has nothing left although 34,464 bytes are still due.
    server.override.chunk = (params) => {
      delete server.override.chunk;
      files.putBytes(phonePath, new Uint8Array(65_536));
      return { offset: decodeBase64(params.data as string).length };
    };
    await expect(uploadAttachment(files, file, "t1", server.call, () => {})).rejects.toThrow(
      "Вложение изменилось во время передачи",
    );
  });
});
