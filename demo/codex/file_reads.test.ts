/*
 * Checks the piecewise reading and guarded writing of files against real folders on disk. Before
 * each test a fresh tree is made with a work folder, an attachments folder and an outside folder
 * that a link in the work folder leads to, and a new FileReads is opened over the first two. The
 * order of those two matters, since only the first may be written. Some tests call it directly;
 * others hand the replies to the app's own download code, which must join the pieces into the same
 * content.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadRemoteFile } from "../../src/core/attachments/remote_file_download";
import { loadRemoteHtml } from "../../src/core/previews/remote_html";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import type { Json } from "../common/rpc_error";
import { FileReads, filePieceBytes, staleWriteMessage } from "./file_reads";
import { type ProductEffects, ProductStore } from "./product_store";
import { testFolder } from "./test_folder";

const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("the agent's chunked file read", () => {
  let folder: ReturnType<typeof testFolder>;
  let work: string;
  let attachments: string;
  let reads: FileReads;
  // The length makes three pieces: 262,144 bytes twice, then 75,712. The values run through all
  // 256 bytes, so handling the content as text anywhere on the way would alter it.
  const content = Buffer.from(Uint8Array.from({ length: 600_000 }, (_, index) => (index * 11) % 256));

  beforeEach(() => {
    folder = testFolder("file-reads");
    work = join(folder.path, "work");
    attachments = join(folder.path, "attachments");
    mkdirSync(join(work, "general"), { recursive: true });
    mkdirSync(join(attachments, "files", "t1", "f1", "content"), { recursive: true });
    mkdirSync(join(folder.path, "outside"));
    writeFileSync(join(work, "general", "report.docx"), content);
    writeFileSync(join(attachments, "files", "t1", "f1", "content", "plan.txt"), "план");
    writeFileSync(join(folder.path, "outside", "secret.txt"), "secret");
    // A path through this link begins with the work folder's name, so only resolving it to its
    // real path shows that it leads out.
    symlinkSync(join(folder.path, "outside"), join(work, "general", "out"));
    reads = new FileReads([work, attachments]);
  });
  afterEach(() => folder.remove());

  // This read demands a text as the version, so a first request sends an empty one.
  const read = (path: string, offset = 0, version = "") => reads.read({ path, offset, version });

  it("gives a file in pieces of its own size, with its size, digest and a version", () => {
    const path = join(work, "general", "report.docx");
    const first = read(path);
    expect(first).toMatchObject({ totalBytes: 600_000, sha256: hex(content), offset: 0, eof: false });
    expect(Buffer.from(first.dataBase64 as string, "base64")).toEqual(content.subarray(0, filePieceBytes));
    // Offset 524,288 leaves 75,712 bytes, less than a full piece, so the reply ends exactly at the
    // file's size.
    const last = read(path, 2 * filePieceBytes, first.version as string);
    expect(last).toMatchObject({ offset: 2 * filePieceBytes, eof: true, version: first.version });
    expect(Buffer.from(last.dataBase64 as string, "base64").length).toBe(600_000 - 2 * filePieceBytes);
  });

  it("keeps the version while the content stays, also when the file is touched, and changes it with the content", () => {
    const path = join(attachments, "files", "t1", "f1", "content", "plan.txt");
    const version = read(path).version;
    // The new time makes the remembered digest stale and the file is hashed again; the version is
    // cut from that digest alone, so it stays.
    utimesSync(path, new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(read(path).version).toBe(version);
    writeFileSync(path, "другой план");
    expect(read(path).version).not.toBe(version);
  });

  it("gives an empty file as one empty reply at its end", () => {
    writeFileSync(join(work, "empty"), "");
    // Offset 0 equals the size and so is not past the end, and 0 + 0 === 0 sets eof at once.
    expect(read(join(work, "empty"))).toMatchObject({ totalBytes: 0, dataBase64: "", eof: true });
  });

  // The paths are functions because this table is built before beforeEach has made the folder.
  // Offset 600,000 would still pass the range check; 600,001 is the first that does not.
  it.each([
    ["a file outside its folders", () => join(folder.path, "outside", "secret.txt"), 0],
    ["a link that leads out", () => join(work, "general", "out", "secret.txt"), 0],
    ["a relative path", () => "general/report.docx", 0],
    ["a folder", () => join(work, "general"), 0],
    ["a missing file", () => join(work, "none"), 0],
    ["an offset past the end", () => join(work, "general", "report.docx"), 600_001],
  ])("refuses %s with invalid params", (_case, path, offset) => {
    expect(() => read(path(), offset)).toThrow(expect.objectContaining({ code: -32602 }));
  });

  it("is served by the product store, so that the app's chunked download reads it whole", async () => {
    const effects: ProductEffects = { notifyOthers: () => {}, deliver: async () => {} };
    const store = new ProductStore(
      join(folder.path, "kivo-store.json"),
      join(work, "general"),
      effects,
      work,
    );
    expect(store.serves("kivo/files/read")).toBe(true);
    const platform = new MemoryPlatform();
    await platform.files.createDirectory("/tmp", { recursive: true });
    await downloadRemoteFile(
      platform,
      join(work, "general", "report.docx"),
      "/tmp/report.docx",
      async (params) => (await store.handle("kivo/files/read", params, "phone")) as Json,
    );
    expect(await platform.files.sha256("/tmp/report.docx")).toBe(hex(content));
  });

  it("writes a file of the work folder only against the digest of its content, and never outside it", () => {
    const path = join(work, "general", "notes.md");
    writeFileSync(path, "один");
    const write = (sha256: string, text: string, at = path) =>
      reads.write({ path: at, sha256, dataBase64: Buffer.from(text).toString("base64") });
    expect(write(hex(Buffer.from("один")), "два")).toEqual({ sha256: hex(Buffer.from("два")) });
    expect(readFileSync(path, "utf8")).toBe("два");
    // The file now holds the second text, so the first digest no longer fits and nothing is
    // written.
    expect(() => write(hex(Buffer.from("один")), "три")).toThrow(
      expect.objectContaining({ code: -32000, message: staleWriteMessage }),
    );
    expect(readFileSync(path, "utf8")).toBe("два");
    // The digest is right here, so the folder alone causes the refusal: attachments are readable
    // but not writable.
    const attached = join(attachments, "files", "t1", "f1", "content", "plan.txt");
    expect(() => write(hex(Buffer.from("план")), "x", attached)).toThrow(
      expect.objectContaining({ code: -32602 }),
    );
    // The digest is current again; the zero byte is what gets this content refused.
    expect(() => write(hex(Buffer.from("два")), "a\0b")).toThrow(expect.objectContaining({ code: -32602 }));
    expect(readdirSync(join(work, "general")).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("reads a layout in pieces that the app's loader takes whole, with a version that stays while the file does", async () => {
    const path = join(work, "general", "report.html");
    // Each repeat takes 11 bytes, 1,100,007 in all, or five pieces. The second cut, at byte
    // 524,288, falls inside a two-byte letter, so decoding each piece by itself would spoil the
    // text.
    const html = `<p>${"отчёт ".repeat(100_000)}</p>`;
    writeFileSync(path, html);
    const first = reads.readHtml({ path, offset: 0 });
    expect(first).toMatchObject({ totalBytes: Buffer.byteLength(html), offset: 0, eof: false });
    expect(reads.readHtml({ path, offset: 0 }).version).toBe(first.version);
    const seen: number[] = [];
    const text = await loadRemoteHtml(
      path,
      (received) => seen.push(received),
      async (params) => reads.readHtml(params),
    );
    expect(text).toBe(html);
    expect(seen.length).toBeGreaterThan(2);
  });
});
