/*
 * Exercises downloadRemoteFile against an in-memory file system and a scripted agent, checking
 * both the outcome and what remains in the folder. The agent cuts a byte array into pieces at the
 * offset it is asked for, records the parameters of each call, and lets a test rewrite or fail a
 * chosen reply. Tests with a successful copy look at the target's content or the call sequence.
 * The failing ones compare the error text and then list the folder, because the part file has to
 * disappear whichever step threw.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { encodeBase64 } from "../cloud/base64";
import { errorText, TimeoutException } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { downloadRemoteFile } from "./remote_file_download";

/**
 * The part file is created beside the target, so listing this one folder shows both of them.
 */
const folder = "/tmp/a";
const target = `${folder}/report.docx`;

/**
 * The bytes vary with their position: index 0 gives 5, index 1 gives 18, and index 20 gives 265 %
 * 256 = 9.
 */
const content = (size: number) => Uint8Array.from({ length: size }, (_, index) => (index * 13 + 5) % 256);
const hex = (bytes: Uint8Array) => bytesToHex(sha256(bytes));

/** The agent's honest replies for a file, in pieces of `piece` bytes; `change` rewrites the nth reply. */
function agent(bytes: Uint8Array, piece: number, change: (reply: JsonMap, call: number) => JsonMap | Error) {
  const calls: JsonMap[] = [];
  const read = async (params: JsonMap): Promise<JsonMap> => {
    // Recorded before the reply is built, so the call number given to `change` starts at 1 and a
    // call that ends in an error is counted too.
    calls.push(params);
    const offset = params.offset as number;
    // The last piece is cut at the file's end: 600,000 bytes in pieces of 524,288 leave 75,712 for
    // the second call.
    const end = Math.min(bytes.length, offset + piece);
    const reply: JsonMap = {
      totalBytes: bytes.length,
      version: "v1",
      sha256: hex(bytes),
      offset,
      dataBase64: encodeBase64(bytes.subarray(offset, end)),
      eof: end === bytes.length,
    };
    const changed = change(reply, calls.length);
    // Thrown inside an async function, so the downloader sees a rejected read, as it would for a
    // failed call.
    if (changed instanceof Error) throw changed;
    return changed;
  };
  return { read, calls };
}

async function setup() {
  const platform = new MemoryPlatform();
  await platform.files.createDirectory(folder, { recursive: true });
  return platform;
}

/** Every entry of the folder: a failed download leaves nothing there. */
async function left(platform: MemoryPlatform) {
  return (await platform.files.list(folder)).map((entry) => entry.name);
}

/**
 * Builds a `change` that touches a single reply; the other replies pass through as the agent made
 * them.
 */
const onCall =
  (number: number, change: (reply: JsonMap) => JsonMap | Error) => (reply: JsonMap, call: number) =>
    call === number ? change(reply) : reply;

describe("downloadRemoteFile", () => {
  it("copies a file in the agent's pieces, pinning the version from the second call on", async () => {
    const platform = await setup();
    const bytes = content(1_200_000);
    // Three calls are needed: two full pieces end at 1,048,576, and the third carries the
    // remaining 151,424 bytes. The version is empty on the first call because the downloader
    // learns it from that reply.
    const { read, calls } = agent(bytes, 524_288, (reply) => reply);
    await downloadRemoteFile(platform, "/srv/report.docx", target, read);
    // The range asked for is longer than the 1,200,000 bytes expected, so surplus bytes after the
    // content would change the digest as well.
    expect(hex(await platform.files.readRange(target, 0, 2_000_000))).toBe(hex(bytes));
    expect(calls).toEqual([
      { path: "/srv/report.docx", offset: 0, version: "" },
      { path: "/srv/report.docx", offset: 524_288, version: "v1" },
      { path: "/srv/report.docx", offset: 1_048_576, version: "v1" },
    ]);
    expect(await left(platform)).toEqual(["report.docx"]);
  });

  it("copies an empty file whose digest matched", async () => {
    const platform = await setup();
    // With a size of 0 the first reply already has eof true. An empty piece is accepted here
    // because offset 0 is not below the total, and the part file exists for the rename although
    // nothing is appended.
    const { read } = agent(new Uint8Array(0), 1024, (reply) => reply);
    await downloadRemoteFile(platform, "/srv/empty", target, read);
    expect(await platform.files.length(target)).toBe(0);
    expect(await left(platform)).toEqual(["report.docx"]);
  });

  it("writes the part file beside the target and names it with a fresh id", async () => {
    const platform = await setup();
    let seen: string[] = [];
    const { read } = agent(content(10), 4, (reply) => reply);
    await downloadRemoteFile(platform, "/srv/x", target, async (params) => {
      // Overwritten on each call, so the check below sees the folder as it was at the last of
      // three calls (offsets 0, 4 and 8). On the first call there is no part file yet: it is
      // created once the first reply has passed its checks.
      seen = await left(platform);
      return read(params);
    });
    expect(seen).toEqual([expect.stringMatching(/^report\.docx\.\d+-\d+\.part$/)]);
  });

  // Large enough for two replies, so a row can spoil the first one or the one that continues it.
  const big = content(600_000);
  const gone = new RpcException("Codex", { code: -32601, message: "Method not found" });
  // Several rows sit right at a limit. 524,289 bytes encode to 699,052 characters, which the text
  // limit admits, so the byte count has to refuse them. The piece beyond the end has 80,000 bytes
  // where 75,712 remain. An unknown method asks for a newer agent at offset 0 only; later it
  // counts as an interruption. The last row changes every reply: its digest has the right form, so
  // the whole file is written before the comparison fails.
  it.each<[string, (reply: JsonMap, call: number) => JsonMap | Error, string]>([
    [
      "the first call refused as unknown",
      onCall(1, () => gone),
      "Bad state: Скачивание требует агент 0.4.19 или новее: Codex: Method not found",
    ],
    [
      "a failed first call",
      onCall(1, () => new TimeoutException("нет ответа")),
      "Bad state: Скачивание прервано после 0 байт: TimeoutException: нет ответа",
    ],
    [
      "the second call refused as unknown, after 524,288 bytes",
      onCall(2, () => gone),
      "Bad state: Скачивание прервано после 524288 байт: Codex: Method not found",
    ],
    [
      "a negative size",
      onCall(1, (reply) => ({ ...reply, totalBytes: -1 })),
      "FormatException: Некорректные сведения о файле",
    ],
    [
      "a fractional size",
      onCall(1, (reply) => ({ ...reply, totalBytes: 1.5 })),
      "FormatException: Некорректные сведения о файле",
    ],
    [
      "an empty version",
      onCall(1, (reply) => ({ ...reply, version: "" })),
      "FormatException: Некорректные сведения о файле",
    ],
    [
      "a digest in capital letters",
      onCall(1, (reply) => ({ ...reply, sha256: String(reply.sha256).toUpperCase() })),
      "FormatException: Некорректные сведения о файле",
    ],
    [
      "a second reply of another version",
      onCall(2, (reply) => ({ ...reply, version: "v2" })),
      "FormatException: Файл изменился во время скачивания",
    ],
    [
      "a second reply of another size",
      onCall(2, (reply) => ({ ...reply, totalBytes: 600_001 })),
      "FormatException: Файл изменился во время скачивания",
    ],
    [
      "a reply at another offset",
      onCall(2, (reply) => ({ ...reply, offset: 524_287 })),
      "FormatException: Файл изменился во время скачивания",
    ],
    [
      "a base64 text over 699,052 characters",
      onCall(1, (reply) => ({ ...reply, dataBase64: "A".repeat(699_056) })),
      "FormatException: Слишком большая часть файла",
    ],
    [
      "malformed base64",
      onCall(1, (reply) => ({ ...reply, dataBase64: "a*==" })),
      "FormatException: Некорректные данные base64",
    ],
    [
      "a piece of 524,289 bytes",
      onCall(1, (reply) => ({ ...reply, dataBase64: encodeBase64(big.subarray(0, 524_289)) })),
      "FormatException: Повреждённая часть файла",
    ],
    [
      "a piece beyond the end",
      onCall(2, (reply) => ({ ...reply, dataBase64: encodeBase64(big.subarray(0, 80_000)) })),
      "FormatException: Повреждённая часть файла",
    ],
    [
      "an empty piece before the end",
      onCall(1, (reply) => ({ ...reply, dataBase64: "" })),
      "FormatException: Повреждённая часть файла",
    ],
    [
      "a missing eof",
      onCall(1, ({ eof: _eof, ...reply }) => reply),
      "FormatException: Некорректное завершение файла",
    ],
    [
      "an eof that is not a boolean",
      onCall(2, (reply) => ({ ...reply, eof: "true" })),
      "FormatException: Некорректное завершение файла",
    ],
    [
      "an eof before the last bytes",
      onCall(1, (reply) => ({ ...reply, eof: true })),
      "FormatException: Некорректное завершение файла",
    ],
    [
      "no eof at the end",
      onCall(2, (reply) => ({ ...reply, eof: false })),
      "FormatException: Некорректное завершение файла",
    ],
    [
      "content that misses the digest",
      (reply) => ({ ...reply, sha256: "0".repeat(64) }),
      "FormatException: Контрольная сумма скачанного файла не совпала",
    ],
  ])("fails on %s and leaves no part file", async (_case, change, message) => {
    const platform = await setup();
    const { read } = agent(big, 524_288, change);
    // The rejection becomes a value, so its text and the folder can both be checked afterwards.
    const failure = await downloadRemoteFile(platform, "/srv/big", target, read).catch((error) => error);
    expect(errorText(failure)).toBe(message);
    expect(await left(platform)).toEqual([]);
  });

  it("never overwrites an existing target, and leaves no part file", async () => {
    const platform = await setup();
    await platform.files.writeText(target, "mine");
    // The target is looked at only after both pieces (64 and 36 bytes) are written and the digest
    // matches, so this refusal comes just before the rename. The cleanup then removes the part
    // file and leaves the target alone.
    const { read } = agent(content(100), 64, (reply) => reply);
    const failure = await downloadRemoteFile(platform, "/srv/x", target, read).catch((error) => error);
    expect(errorText(failure)).toBe("FileSystemException: Файл назначения уже существует");
    expect(await platform.files.readText(target)).toBe("mine");
    expect(await left(platform)).toEqual(["report.docx"]);
  });

  it("passes on a failure to write, and removes what it wrote", async () => {
    const platform = await setup();
    // Makes the append of the first piece fail, when the part file has already been created. Only
    // failures of the read call are wrapped in a StateError, so the file system's own error comes
    // out unchanged.
    platform.files.failNext.appendBytes = "ENOSPC: no space left";
    const { read } = agent(content(100), 64, (reply) => reply);
    const failure = await downloadRemoteFile(platform, "/srv/x", target, read).catch((error) => error);
    expect(errorText(failure)).toBe("FileSystemException: ENOSPC: no space left");
    expect(await left(platform)).toEqual([]);
  });
});
