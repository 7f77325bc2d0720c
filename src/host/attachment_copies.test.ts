import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachmentPathPattern } from "../core/attachments/attachment_block";
import { SharedImage } from "../core/attachments/shared_image";
import { encodeBase64 } from "../core/cloud/base64";
import type { JsonMap } from "../core/models/records";
import { NodeFileSystem } from "../platform/node/node_files";
import { copyPickedFiles } from "../platform/web/picked_files";
import {
  AttachmentCopies,
  copyFailedMessage,
  copyPieceBytes,
  emptyFileMessage,
  safeFileName,
} from "./attachment_copies";
import { HeldDownloads } from "./held_downloads";
import { attachmentsService } from "./host_services";

/** The file system's failure for the next `open`, when set. */
const openFailure = vi.hoisted(() => ({ next: null as Error | null }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof actual.open = (...args) => {
    const failure = openFailure.next;
    openFailure.next = null;
    return failure ? Promise.reject(failure) : actual.open(...args);
  };
  return { ...actual, open };
});

describe("a picked file's safe name", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "....etcpasswd"],
    ["a\\b/c.txt", "abc.txt"],
    ["line\nbreak\u0007.txt", "linebreak.txt"],
    ["  spaced.txt  ", "spaced.txt"],
    ["..", "file"],
    ["", "file"],
    ["\u0000", "file"],
    // A name holds 255 bytes of UTF-8, cut at a whole character before its extension.
    ["я".repeat(300), "я".repeat(127)],
    [`${"я".repeat(130)}.txt`, `${"я".repeat(125)}.txt`],
    [`${"a".repeat(251)}.pdf`, `${"a".repeat(251)}.pdf`],
    [`${"a".repeat(300)}.docx`, `${"a".repeat(250)}.docx`],
    [`${"a".repeat(254)}😀`, "a".repeat(254)],
    [`${"я".repeat(200)} .txt`, `${"я".repeat(125)}.txt`],
    [`x.${"я".repeat(200)}`, `x.${"я".repeat(126)}`],
  ])("%j becomes %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    // The server path takes it as its last segment.
    expect(attachmentPathPattern.test(`/h/attachments/s/t/id/content/${safe}`)).toBe(true);
  });
});

describe("the host's copies of picked files", () => {
  let root: string;
  let copies: AttachmentCopies;
  let service: ReturnType<typeof attachmentsService>;
  const call = (method: string, args: JsonMap) => Promise.resolve(service(method, args));
  const file = (name: string, content: string | Uint8Array, type = "") =>
    new File([content as BlobPart], name, { type });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-picked-"));
    copies = new AttachmentCopies(join(root, "attachments"));
    service = attachmentsService(new NodeFileSystem(root, join(root, "tmp")), copies.directory, { copies });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("copies a batch in pieces and describes each copy as the app's file records are", async () => {
    const big = new Uint8Array(copyPieceBytes * 2 + 5).map((_, index) => index % 251);
    const batch = await copyPickedFiles(call, [
      file("big.bin", big),
      file("Отчёт\n.md", "# да", "text/markdown"),
    ]);
    const read = SharedImage.listFromJson(batch.images);
    expect(read.map((image) => [image.name, image.mime, image.bytes, image.thumbnail])).toEqual([
      ["big.bin", "application/octet-stream", big.length, ""],
      ["Отчёт.md", "text/markdown", 6, ""],
    ]);
    for (const image of read) {
      expect(image.id).toMatch(/^[A-Za-z0-9_-]{1,80}$/);
      const bytes = await readFile(image.path);
      expect(bytes.length).toBe(image.bytes);
      expect(image.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    }
    expect(new Set(read.map((image) => image.id)).size).toBe(2);
    expect(batch.id).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it("leaves no folder when the copy cannot be opened, and says so in a sentence without the path", async () => {
    const path = join(copies.directory, "x", "a.txt");
    openFailure.next = Object.assign(new Error(`ENAMETOOLONG: name too long, open '${path}'`), {
      code: "ENAMETOOLONG",
    });
    const failure = await copyPickedFiles(call, [file("a.txt", "abc")]).catch((error: Error) => error);
    expect(String(failure)).toBe(`Error: ${copyFailedMessage}`);
    expect(await readdir(copies.directory)).toEqual([]);
  });

  it("refuses an empty file and leaves no copy of its batch", async () => {
    await expect(copyPickedFiles(call, [file("a.txt", "abc"), file("empty.txt", "")])).rejects.toThrow(
      emptyFileMessage,
    );
    expect(await readdir(copies.directory)).toEqual([]);
  });

  it.each([
    ["a piece at the wrong offset", { offset: 3, data: encodeBase64(new Uint8Array(3)) }],
    ["more bytes than announced", { offset: 0, data: encodeBase64(new Uint8Array(11)) }],
  ])("drops the copy of %s", async (_case, piece) => {
    const { id } = (await call("copyBegin", { name: "x.bin", mime: "", bytes: 10 })) as { id: string };
    await expect(call("copyChunk", { id, ...piece })).rejects.toThrow("Не удалось скопировать файл");
    await expect(call("copyFinish", { id })).rejects.toThrow("Не удалось скопировать файл");
    expect(await readdir(copies.directory)).toEqual([]);
  });

  it("fails a copy that got fewer bytes than announced", async () => {
    const { id } = (await call("copyBegin", { name: "x.bin", mime: "", bytes: 10 })) as { id: string };
    await call("copyChunk", { id, offset: 0, data: encodeBase64(new Uint8Array(4)) });
    await expect(call("copyFinish", { id })).rejects.toThrow("Не удалось скопировать файл");
    expect(await readdir(copies.directory)).toEqual([]);
  });

  it("keeps a claimed batch when the host ends and removes one that no draft took", async () => {
    const kept = await copyPickedFiles(call, [file("kept.txt", "1")]);
    const left = await copyPickedFiles(call, [file("left.txt", "2")]);
    await call("claim", { id: kept.id });
    await copies.close();
    const [keptImage] = SharedImage.listFromJson(kept.images);
    const [leftImage] = SharedImage.listFromJson(left.images);
    expect(await readFile(keptImage.path, "utf8")).toBe("1");
    await expect(readFile(leftImage.path)).rejects.toThrow();
  });
});

describe("a file handed over as a download", () => {
  let root: string;
  let server: Server;
  let downloads: HeldDownloads;
  let service: ReturnType<typeof attachmentsService>;
  let origin: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-open-"));
    downloads = new HeldDownloads();
    const files = new NodeFileSystem(join(root, "support"), join(root, "tmp"));
    await files.createDirectory(join(root, "support", "attachments", "f1"), { recursive: true });
    await files.createDirectory(join(root, "tmp"), { recursive: true });
    await writeFile(join(root, "support", "attachments", "f1", "отчёт.pdf"), "%PDF");
    await writeFile(join(root, "secret.txt"), "secret");
    service = attachmentsService(files, join(root, "support", "attachments"), {
      downloads,
      temporary: join(root, "tmp"),
    });
    server = createServer((request, response) => {
      if (!downloads.serve(request.url ?? "/", response)) response.writeHead(500).end();
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    downloads.close();
    await new Promise((done) => server.close(done));
    await rm(root, { recursive: true, force: true });
  });

  it("serves a copy once, as an attachment typed by its name, in a sandbox", async () => {
    const path = join(root, "support", "attachments", "f1", "отчёт.pdf");
    const { url } = (await service("open", { path, mime: "application/pdf" })) as { url: string };
    const first = await fetch(origin + url);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe("%PDF");
    expect(first.headers.get("content-type")).toBe("application/pdf");
    expect(first.headers.get("content-disposition")).toBe(
      "attachment; filename=\"_____.pdf\"; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf",
    );
    expect(first.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'");
    expect((await fetch(origin + url)).status).toBe(404);
  });

  it.each([
    [
      "the record's name",
      "Отчёт за год.docx",
      "Отчёт за год.docx",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ],
    [
      "a name with a path and a hidden mark, shown and made safe",
      "../a\u202Etxt.exe",
      "..au{202E}txt.exe",
      "application/octet-stream",
    ],
    ["no name: the file's own", "", "0f".repeat(32), "application/octet-stream"],
  ])("serves a cached copy under %s", async (_case, given, name, type) => {
    const path = join(root, "tmp", "0f".repeat(32));
    await writeFile(path, "содержимое");
    const answer = (await service("open", { path, mime: "text/plain", name: given })) as {
      url: string;
      name: string;
    };
    const served = await fetch(origin + answer.url);
    expect([
      answer.name,
      served.headers.get("content-type"),
      served.headers.get("content-disposition"),
    ]).toEqual([name, type, expect.stringContaining(`filename*=UTF-8''${encodeURIComponent(name)}`)]);
  });

  it("opens nothing outside the app's attachment and temporary folders", async () => {
    await expect(service("open", { path: join(root, "secret.txt"), mime: "text/plain" })).rejects.toThrow(
      "Not a file of the app",
    );
  });
});
