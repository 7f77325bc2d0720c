/*
 * Runs attachment downloads against a scripted agent and compares the resulting files, the calls
 * made and the failure texts. Most cases use an in-memory platform, where the fake server cuts its
 * bytes into pieces and a hook can spoil its replies. The cache budget is checked on a real
 * temporary directory, since it depends on listing order and file sizes. Draft downloads have
 * their own reply shape and directory, but share the cache's naming. After a failure the directory
 * is listed too, so a leftover partial file fails the case.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { NodeFileSystem } from "../../platform/node/node_files";
import { encodeBase64 } from "../cloud/base64";
import { errorText } from "../errors";
import type { JsonMap } from "../models/records";
import {
  AttachmentDownloadQueue,
  attachmentCacheName,
  downloadAttachment,
  downloadDraftAttachment,
  makeCacheRoom,
} from "./attachment_download";
import { SharedImage } from "./shared_image";

const MiB = 1024 * 1024;
const hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * The bytes are fixed by size and seed: seed 3 gives 1, 4, 7 and so on. Another seed gives a file
 * of the same length with other content, which only a digest can tell apart.
 */
const content = (size: number, seed = 3) => Uint8Array.from({ length: size }, (_, i) => (i * seed + 1) % 256);
const cacheDir = "/tmp/attachments";

describe("attachmentCacheName", () => {
  const digest = "ab".repeat(32);
  // The Cyrillic server name pins the encoding as well: Node hashes a string as UTF-8, so the name
  // must be built from the same bytes.
  it.each([
    ["s1", "t1", "f1", digest],
    ["сервер", "t1", "f1", digest],
    ["s1", "t2", "f1", digest],
    ["s1", "t1", "f1", "cd".repeat(32)],
  ])("is the SHA-256 of %s, %s, %s and the digest joined by line feeds", (server, thread, id, sha) => {
    expect(attachmentCacheName(server, thread, id, sha)).toBe(hex(`${server}\n${thread}\n${id}\n${sha}`));
  });

  it("gives another name for another dialogue or content, and the same for the same file", () => {
    const name = attachmentCacheName("s1", "t1", "f1", digest);
    expect(attachmentCacheName("s1", "t1", "f1", digest)).toBe(name);
    expect(attachmentCacheName("s1", "t2", "f1", digest)).not.toBe(name);
    expect(attachmentCacheName("s1", "t1", "f1", "0".repeat(64))).not.toBe(name);
    expect(name).toMatch(/^[0-9a-f]{64}$/);
  });
});

/** The agent's "read" of a file held under an id, with a hook that rewrites its replies. */
function server(bytes: Uint8Array, change: (reply: JsonMap, params: JsonMap) => JsonMap = (reply) => reply) {
  const reads: JsonMap[] = [];
  const call = async (verb: string, params: JsonMap): Promise<JsonMap> => {
    // A wrong verb throws inside the call, so it surfaces as a failed download.
    expect(verb).toBe("read");
    reads.push(params);
    const offset = params.offset as number;
    // The end of subarray is clamped to the array, so the last piece is simply shorter: at offset
    // 131,072 of 150,000 bytes it holds 18,928.
    const piece = bytes.subarray(offset, offset + 65_536);
    // The size and digest describe the whole file in each reply, not the piece, which lets the
    // download notice a file that changes between two reads.
    return change({ offset, bytes: bytes.length, sha256: hex(bytes), data: encodeBase64(piece) }, params);
  };
  return { call, reads };
}

/**
 * The given fields come last and win. A field set to undefined stays as a key, so a case that
 * needs it absent must filter it out.
 */
const recordOf = (bytes: Uint8Array, fields: JsonMap = {}): JsonMap => ({
  id: "f1",
  name: "report.pdf",
  mime: "application/pdf",
  path: "/srv/attachments/s/t1/f1/content/report.pdf",
  bytes: bytes.length,
  sha256: hex(bytes),
  ...fields,
});

/**
 * Sorted, because the order of the listing is not what these cases check.
 */
async function cacheEntries(platform: MemoryPlatform) {
  return (await platform.files.list(cacheDir)).map((entry) => entry.name).sort();
}

describe("downloadAttachment", () => {
  it("downloads a file once; the second request is answered by the cache after one digest", async () => {
    const platform = new MemoryPlatform();
    const bytes = content(150_000);
    const { call, reads } = server(bytes);
    const path = await downloadAttachment(platform, recordOf(bytes), "s1", "t1", call);
    expect(path).toBe(`${cacheDir}/${attachmentCacheName("s1", "t1", "f1", hex(bytes))}`);
    // 150,000 bytes take three pieces: 65,536 + 65,536 + 18,928.
    expect(reads.map((read) => read.offset)).toEqual([0, 65_536, 131_072]);
    expect(reads[0]).toEqual({ threadId: "t1", id: "f1", offset: 0 });
    expect(hex(await platform.files.readRange(path, 0, 200_000))).toBe(hex(bytes));
    let digests = 0;
    // The original method is taken, bound to its object, before the counter replaces it; otherwise
    // the wrapper would call itself. Installed after the first download, it counts only the
    // digests of the second.
    const digest = platform.files.sha256.bind(platform.files);
    platform.files.sha256 = (file) => {
      digests += 1;
      return digest(file);
    };
    expect(await downloadAttachment(platform, recordOf(bytes), "s1", "t1", call)).toBe(path);
    // Still three reads, so the second request made no call, and the one digest is the check of
    // the cached copy.
    expect([reads.length, digests]).toEqual([3, 1]);
  });

  it("downloads a cached file that was altered on the phone again, and replaces it", async () => {
    const platform = new MemoryPlatform();
    const bytes = content(1000);
    const { call, reads } = server(bytes);
    const path = await downloadAttachment(platform, recordOf(bytes), "s1", "t1", call);
    // The altered copy keeps the length of 1,000 bytes, so a check of the size alone would accept
    // it.
    platform.files.putBytes(path, content(1000, 5));
    expect(await downloadAttachment(platform, recordOf(bytes), "s1", "t1", call)).toBe(path);
    // One read for each download, as 1,000 bytes fit in a single piece.
    expect(reads).toHaveLength(2);
    expect(await platform.files.sha256(path)).toBe(hex(bytes));
    expect(await cacheEntries(platform)).toEqual([path.slice(cacheDir.length + 1)]);
  });

  it("asks the server for the size and digest of a record without them, then downloads from offset 0", async () => {
    const platform = new MemoryPlatform();
    const bytes = content(70_000);
    const { call, reads } = server(bytes);
    const record = { id: "f1", name: "notes.txt", mime: "text/plain", path: "/p", sizeLabel: "69 КБ" };
    const path = await downloadAttachment(platform, record, "s1", "t1", call);
    // The first read at 0 only learns the size and the digest; its data is not kept, so the
    // download proper starts at 0 again and goes on at 65,536.
    expect(reads.map((read) => read.offset)).toEqual([0, 0, 65_536]);
    expect(await platform.files.sha256(path)).toBe(hex(bytes));
  });

  it("clears part files left in the cache, and leaves its other entries", async () => {
    const platform = new MemoryPlatform();
    await platform.files.createDirectory(`${cacheDir}/remote-links/1`, { recursive: true });
    platform.files.putBytes(`${cacheDir}/1-2.part`, content(10));
    platform.files.putBytes(`${cacheDir}/notes.txt`, content(10));
    const bytes = content(10);
    const path = await downloadAttachment(platform, recordOf(bytes), "s1", "t1", server(bytes).call);
    expect(await cacheEntries(platform)).toEqual(
      [path.slice(cacheDir.length + 1), "notes.txt", "remote-links"].sort(),
    );
  });

  // The pieces start at 0, 65,536 and 131,072, and the last one holds 8,928 bytes. The case that
  // sends 9,000 there therefore runs 72 bytes past the size.
  const bytes = content(140_000);
  // Each row gives the fields changed in the record, the hook on the replies and the expected
  // text. A field set to undefined makes the download ask the server for it. In the last row the
  // record and the replies agree on a wrong digest, so only hashing the finished content can find
  // the mismatch.
  it.each<[string, JsonMap, (reply: JsonMap, params: JsonMap) => JsonMap, string]>([
    [
      "a server that knows no size",
      { bytes: undefined, sha256: undefined },
      ({ bytes: _bytes, ...reply }) => reply,
      "Вложение не найдено на сервере",
    ],
    [
      "a server whose digest is in capitals",
      { bytes: undefined },
      (reply) => ({ ...reply, sha256: String(reply.sha256).toUpperCase() }),
      "Вложение не найдено на сервере",
    ],
    ["a size of 0", { bytes: 0 }, (reply) => reply, "Недопустимый размер вложения"],
    [
      "a file changed on the server",
      {},
      (reply, params) => (params.offset === 65_536 ? { ...reply, sha256: "0".repeat(64) } : reply),
      "Вложение не соответствует истории",
    ],
    [
      "a reply at another offset",
      {},
      (reply) => ({ ...reply, offset: 1 }),
      "Вложение не соответствует истории",
    ],
    [
      "a reply of another size",
      {},
      (reply) => ({ ...reply, bytes: 140_001 }),
      "Вложение не соответствует истории",
    ],
    [
      "a piece of 65,537 bytes",
      {},
      (reply) => ({ ...reply, data: encodeBase64(bytes.subarray(0, 65_537)) }),
      "Некорректная часть вложения",
    ],
    ["an empty piece", {}, ({ data: _data, ...reply }) => reply, "Некорректная часть вложения"],
    [
      "a piece that runs past the size",
      {},
      (reply, params) =>
        params.offset === 131_072 ? { ...reply, data: encodeBase64(bytes.subarray(0, 9_000)) } : reply,
      "Некорректная часть вложения",
    ],
    [
      "content that misses the digest",
      { sha256: "1".repeat(64) },
      (reply) => ({ ...reply, sha256: "1".repeat(64) }),
      "Контрольная сумма вложения не совпадает",
    ],
  ])("fails on %s and leaves no part file", async (_case, fields, change, message) => {
    const platform = new MemoryPlatform();
    // Removes the undefined fields altogether, so the record lacks the key instead of holding an
    // empty value.
    const record = Object.fromEntries(
      Object.entries(recordOf(bytes, fields)).filter(([, value]) => value !== undefined),
    );
    const failure = await downloadAttachment(platform, record, "s1", "t1", server(bytes, change).call).catch(
      (error) => error,
    );
    expect(errorText(failure)).toBe(`FormatException: ${message}`);
    // Some failures may come before the cache directory is made; an absent directory counts as
    // empty.
    const entries = (await platform.files.exists(cacheDir)) ? await cacheEntries(platform) : [];
    expect(entries).toEqual([]);
  });
});

describe("the app's one download queue", () => {
  it("runs one download after another; a failed first one lets the second run", async () => {
    const queue = new AttachmentDownloadQueue();
    const steps: string[] = [];
    // A placeholder until the first task runs and stores its own reject here, which lets the test
    // choose when that task fails.
    let failFirst = (_: Error) => {};
    const first = queue.run(
      () =>
        new Promise<string>((_, reject) => {
          steps.push("first started");
          failFirst = reject;
        }),
    );
    const second = queue.run(async () => {
      steps.push("second started");
      return "/tmp/attachments/second";
    });
    // Two microtask turns give a queue that did not wait the chance to start the second task.
    await Promise.resolve();
    await Promise.resolve();
    expect(steps).toEqual(["first started"]);
    failFirst(new Error("Нет связи с сервером"));
    await expect(first).rejects.toThrow("Нет связи с сервером");
    expect(await second).toBe("/tmp/attachments/second");
    // The second task started only after the first had failed, and that failure reached its own
    // caller alone.
    expect(steps).toEqual(["first started", "second started"]);
  });
});

describe("the cache's budget over the host's files", () => {
  let root: string;
  let files: NodeFileSystem;
  let cache: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-cache-"));
    files = new NodeFileSystem(join(root, "support"), join(root, "tmp"));
    // The path is asked of the file system, so it is the same directory that downloadAttachment
    // uses in the last case of this group.
    cache = join(await files.temporaryDirectory(), "attachments");
    // These entries stand for the cache's other users: two directories and a plainly named file,
    // which making room must leave alone.
    await mkdir(join(cache, "remote-links", "1"), { recursive: true });
    await mkdir(join(cache, "pdf-ab12"), { recursive: true });
    await writeFile(join(cache, "pdf-ab12", "manual.pdf"), "%PDF");
    await writeFile(join(cache, "notes.txt"), "x".repeat(100));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** Cached files of the given sizes, sparse: they take no room on the disk. */
  async function cached(sizes: number[]): Promise<string[]> {
    const names: string[] = [];
    for (const [index, size] of sizes.entries()) {
      // The name has the 64 hex digits of attachmentCacheName; a file of another form, such as
      // big.bin below, is not counted as cached.
      const name = hex(`cached ${index}`);
      await writeFile(join(cache, name), "");
      // Truncating to a larger size extends the empty file, so it reports hundreds of mebibytes
      // without the test writing them.
      await truncate(join(cache, name), size);
      names.push(name);
    }
    return names;
  }

  // In sorted order, to match the sorted listing it is compared with.
  const others = ["notes.txt", "pdf-ab12", "remote-links"];

  // The budget is 300 MiB or the coming file's size, whichever is larger. With 290 held and 20
  // coming, dropping any one file is enough, since even the smallest leaves 250. In the last row
  // 200 + 100 meets the budget exactly, and that still counts as room enough.
  it.each([
    [
      "290 MiB held and 20 MiB coming: at most 280 MiB stay",
      [100, 100, 50, 40].map((n) => n * MiB),
      20 * MiB,
    ],
    [
      "a 400 MiB file, whose budget is its own size: every cached file goes",
      [100, 100, 90].map((n) => n * MiB),
      400 * MiB,
    ],
    ["room enough: nothing goes", [100, 100].map((n) => n * MiB), 100 * MiB],
  ])("%s, in listing order, and nothing else is touched", async (_case, sizes, size) => {
    const names = await cached(sizes);
    // The host decides the listing order, so it is read before anything is deleted and not assumed
    // to follow the sizes given.
    const listed = (await files.list(cache))
      .map((entry) => entry.name)
      .filter((name) => names.includes(name));
    await makeCacheRoom(files, cache, size);
    const left = (await readdir(cache)).filter((name) => names.includes(name));
    const kept = listed.filter((name) => left.includes(name));
    // What stays is the tail of the listing: the deleted ones were its head.
    expect(kept).toEqual(listed.slice(listed.length - kept.length));
    let held = 0;
    for (const name of kept) held += (await stat(join(cache, name))).size;
    expect(held + size).toBeLessThanOrEqual(Math.max(300 * MiB, size));
    // Checks that no more went than needed: with the last deleted file put back, the budget would
    // be passed. If the 40 MiB file went, 250 + 40 + 20 = 310 is over 300.
    if (kept.length < listed.length) {
      const lastGone = listed[listed.length - kept.length - 1];
      expect(held + sizes[names.indexOf(lastGone)] + size).toBeGreaterThan(Math.max(300 * MiB, size));
    }
    if (size === 400 * MiB) expect(kept).toEqual([]);
    if (size === 100 * MiB) expect(kept).toEqual(listed);
    expect((await readdir(cache)).filter((name) => !names.includes(name)).sort()).toEqual(others);
    // Deletion must not reach into directories either.
    expect(await readdir(join(cache, "pdf-ab12"))).toEqual(["manual.pdf"]);
  });

  it("makes room for a download through the host's files, counting only the cache's own files", async () => {
    // Three cached files and a large file of another name: only the cached ones count against the budget.
    const names = await cached([100 * MiB, 100 * MiB, 100 * MiB]);
    await writeFile(join(cache, "big.bin"), "");
    await truncate(join(cache, "big.bin"), 200 * MiB);
    // Only the file system is the host's; the rest of the platform stays in memory.
    const platform = Object.assign(new MemoryPlatform(), { files });
    const bytes = content(5_000);
    const path = await downloadAttachment(platform, recordOf(bytes), "s1", "t1", server(bytes).call);
    const left = await readdir(cache);
    // 300 MiB held plus 5,000 bytes is just over the budget, so one file goes. Were the 200 MiB of
    // big.bin counted, dropping two would still leave 300 MiB and the third would have to go as
    // well.
    expect(names.filter((name) => left.includes(name))).toHaveLength(2);
    expect(left).toContain(path.slice(cache.length + 1));
    expect(left).toContain("big.bin");
    expect(hex(await files.readRange(path, 0, 10_000))).toBe(hex(bytes));
  });
});

describe("downloadDraftAttachment", () => {
  const bytes = content(3_000);
  const draftFile = (fields: Partial<SharedImage> = {}): SharedImage =>
    SharedImage.fromJson({
      path: "",
      mime: "text/plain",
      bytes: bytes.length,
      id: "d1",
      name: "plan.txt",
      sha256: hex(bytes),
      remotePath: "/srv/attachments/files/t1/d1/content/plan.txt",
      ...fields,
    });
  const directory = "/tmp/draft-attachments";
  // Named by the same function as the cache, but in a directory of its own.
  const final = `${directory}/${attachmentCacheName("s1", "t1", "d1", hex(bytes))}`;

  /** The agent's "kivo/files/read" of one file. */
  function files(held: Uint8Array) {
    const reads: JsonMap[] = [];
    const read = async (params: JsonMap): Promise<JsonMap> => {
      reads.push(params);
      // The whole file goes out in one reply, marked as the end, so a good download of these 3,000
      // bytes takes a single read.
      return {
        totalBytes: held.length,
        version: "v",
        sha256: hex(held),
        offset: params.offset,
        dataBase64: encodeBase64(held),
        eof: true,
      };
    };
    return { read, reads };
  }

  it("downloads the server's copy under its final name, then reuses it without a call", async () => {
    const platform = new MemoryPlatform();
    const { read, reads } = files(bytes);
    expect(await downloadDraftAttachment(platform, draftFile(), "s1", "t1", read)).toBe(final);
    // No version is known at the first read, so it is sent as an empty string.
    expect(reads).toEqual([
      { path: "/srv/attachments/files/t1/d1/content/plan.txt", offset: 0, version: "" },
    ]);
    expect(await downloadDraftAttachment(platform, draftFile(), "s1", "t1", read)).toBe(final);
    expect(reads).toHaveLength(1);
    // Only the final name is left, so no temporary file outlives the download.
    expect((await platform.files.list(directory)).map((entry) => entry.name)).toEqual([
      final.slice(directory.length + 1),
    ]);
  });

  it("replaces a copy of the wrong content under the final name", async () => {
    const platform = new MemoryPlatform();
    await platform.files.createDirectory(directory, { recursive: true });
    // Same length, other content: the copy under the final name has to be hashed before it is
    // reused.
    platform.files.putBytes(final, content(3_000, 7));
    const { read, reads } = files(bytes);
    expect(await downloadDraftAttachment(platform, draftFile(), "s1", "t1", read)).toBe(final);
    expect(reads).toHaveLength(1);
    expect(await platform.files.sha256(final)).toBe(hex(bytes));
  });

  it("fails when the server's file is not the draft's, and leaves no file", async () => {
    const platform = new MemoryPlatform();
    // The size matches the draft's, so the refusal rests on the digest alone.
    const { read } = files(content(3_000, 9));
    const failure = await downloadDraftAttachment(platform, draftFile(), "s1", "t1", read).catch((e) => e);
    expect(errorText(failure)).toBe("FormatException: Вложение не соответствует черновику");
    expect(await platform.files.list(directory)).toEqual([]);
  });

  // Size and digest are each enough to refuse: the smaller file carries the right digest, and the
  // last one has the right size.
  it.each([
    ["a larger file", 10 * 1024 * 1024, "a".repeat(64)],
    ["a smaller file", 1_000, hex(bytes)],
    ["a file of another digest", bytes.length, "b".repeat(64)],
  ])(
    "refuses %s than the draft's at the server's first reply, and writes nothing",
    async (_case, total, digest) => {
      const platform = new MemoryPlatform();
      const reads: JsonMap[] = [];
      const read = async (params: JsonMap): Promise<JsonMap> => {
        reads.push(params);
        // A reply holds at most 524,288 bytes, so the file of 10 MiB would take 20 reads. Its
        // first reply is not marked as the end, and the single recorded read shows that the
        // download stopped there by itself.
        const piece = content(Math.min(524_288, total - Number(params.offset)));
        return {
          totalBytes: total,
          version: "v",
          sha256: digest,
          offset: params.offset,
          dataBase64: encodeBase64(piece),
          eof: Number(params.offset) + piece.length === total,
        };
      };
      const failure = await downloadDraftAttachment(platform, draftFile(), "s1", "t1", read).catch((e) => e);
      expect([errorText(failure), reads.length]).toEqual([
        "FormatException: Вложение не соответствует черновику",
        1,
      ]);
      expect(await platform.files.list(directory)).toEqual([]);
    },
  );

  // Each row breaks one condition only: the first file still has its server path, the second is
  // still marked available.
  it.each([
    ["a file the server no longer holds", draftFile({ available: false })],
    ["a file not uploaded", draftFile({ remotePath: "" })],
  ])("refuses %s before any call", async (_case, file) => {
    const platform = new MemoryPlatform();
    const { read, reads } = files(bytes);
    const failure = await downloadDraftAttachment(platform, file, "s1", "t1", read).catch((e) => e);
    expect(errorText(failure)).toBe("FormatException: Вложение недоступно на сервере");
    expect(reads).toEqual([]);
  });

  it("passes on the chunked read's failure and leaves no file", async () => {
    const platform = new MemoryPlatform();
    const read = async () => {
      throw new Error("Соединение закрыто");
    };
    const failure = await downloadDraftAttachment(platform, draftFile(), "s1", "t1", read).catch((e) => e);
    // The text tells how many bytes had arrived, none here, and then the cause as the read gave
    // it.
    expect(errorText(failure)).toBe("Bad state: Скачивание прервано после 0 байт: Соединение закрыто");
    expect(await platform.files.list(directory)).toEqual([]);
  });
});
