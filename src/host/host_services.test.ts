/*
 * Exercises the host's file, attachment and HTTP services by calling them as the bridge would: a
 * method name with its arguments. The file suites run on real temporary folders, made afresh
 * before each test and removed after it, because links, leftovers and error codes are what they
 * check. A refusal test looks at the error's text and often also at the disk or the fake client,
 * to show that nothing happened before the error. The HTTP suite joins two bridge peers in memory,
 * so a request passes through both ends of the protocol before a fake client answers it.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../core/platform";
import { bridgeHttp } from "../platform/bridge_http";
import { BridgePeer } from "../platform/bridge_peer";
import { NodeFileSystem } from "../platform/node/node_files";
import { attachmentsService, filesService, httpService } from "./host_services";

// The one root here is `support`, while `root` is its parent. A file directly under `root` is
// therefore a real, writable place that the service must still turn down.
describe("the files service's atomic write", () => {
  let root: string;
  let support: string;
  let service: ReturnType<typeof filesService>;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-files-"));
    support = join(root, "support");
    const files = new NodeFileSystem(support, join(root, "tmp"));
    await files.createDirectory(support, { recursive: true });
    service = filesService(files, [support]);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("replaces a file inside the app's folder and leaves no temporary folder", async () => {
    const path = join(support, "state.json");
    await service("replaceAtomically", [path, '{"a":1}', ".state-write-"]);
    // The second write meets an existing file, so both creating and replacing are covered. The
    // last argument is the prefix for the temporary folder's name.
    await service("replaceAtomically", [path, '{"a":2}', ".state-write-"]);
    expect(await readFile(path, "utf8")).toBe('{"a":2}');
    // The listing is compared whole: a leftover folder whose name starts with `.state-write-`
    // would show up here as a second entry.
    expect(await readdir(support)).toEqual(["state.json"]);
  });

  // Arguments are given as functions because this table is built while the tests are collected,
  // before `beforeEach` has set `root` and `support`.
  it.each([
    [
      "a path outside the app's folders",
      () => [join(root, "elsewhere.json"), "{}", ".state-write-"],
      "Outside",
    ],
    ["a climbing path", () => [join(support, "..", "x.json"), "{}", ".state-write-"], "Outside"],
    ["a prefix that names another folder", () => [join(support, "s.json"), "{}", "../x"], "prefix"],
    ["contents that are not a text", () => [join(support, "s.json"), 5, ".state-write-"], "text"],
  ])("refuses %s", async (_name, args, message) => {
    // `toThrow` with a string looks for it inside the message, so each row names just the word
    // that tells its refusal from the others. `Promise.resolve` lets the handler's result be
    // awaited whatever its declared return type is.
    await expect(Promise.resolve(service("replaceAtomically", args()))).rejects.toThrow(message);
    expect(await readdir(support)).toEqual([]);
  });
});

// Sets up links of four kinds: to an outside file, to an outside folder, to an outside path that
// does not exist, and to a file inside. The outside folder lies next to `support`, so only the
// links connect the two.
describe("the files service and links out of the app's folders", () => {
  let root: string;
  let support: string;
  let outside: string;
  let service: ReturnType<typeof filesService>;
  const at = (...names: string[]) => join(support, ...names);

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-links-"));
    support = join(root, "support");
    outside = join(root, "outside");
    await mkdir(join(outside, "folder"), { recursive: true });
    await writeFile(join(outside, "secret.txt"), "secret");
    await writeFile(join(outside, "folder", "victim.txt"), "victim");
    await mkdir(support);
    await writeFile(at("own.txt"), "own");
    await symlink(join(outside, "secret.txt"), at("file-link"));
    await symlink(outside, at("folder-link"));
    // `symlink` does not need its target to exist. Creating something through this link would make
    // `new.txt` appear in `outside`, which `outsideUnchanged` would notice.
    await symlink(join(outside, "new.txt"), at("dangling"));
    await symlink(at("own.txt"), at("inner-link"));
    service = filesService(new NodeFileSystem(support, join(root, "tmp")), [support]);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Compares the full recursive listing as well as the contents, so an added, removed, renamed or
  // overwritten file all fail. It is sorted because `readdir` promises no order.
  const outsideUnchanged = async () => {
    expect((await readdir(outside, { recursive: true })).sort()).toEqual([
      "folder",
      "folder/victim.txt",
      "secret.txt",
    ]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
    expect(await readFile(join(outside, "folder", "victim.txt"), "utf8")).toBe("victim");
  };

  // The expected word shows which step refuses. Methods that resolve the whole path, such as
  // `readText`, end up outside and fail with "Outside". Those that act on the entry itself, such
  // as `writeText`, accept `file-link` as a name in `support`, and the file operation then fails
  // with ELOOP. A linked folder earlier in the path gives "Outside" for both sorts.
  it.each<[string, () => unknown[], string]>([
    ["readText of a linked file", () => [at("file-link")], "Outside"],
    ["readText through a linked folder", () => [at("folder-link", "secret.txt")], "Outside"],
    ["exists of a linked file", () => [at("file-link")], "Outside"],
    ["length through a linked folder", () => [at("folder-link", "secret.txt")], "Outside"],
    ["readRange of a linked file", () => [at("file-link"), 0, 6], "Outside"],
    ["sha256 through a linked folder", () => [at("folder-link", "secret.txt")], "Outside"],
    ["writeText onto a linked file", () => [at("file-link"), "x"], "ELOOP"],
    ["writeText through a linked folder", () => [at("folder-link", "secret.txt"), "x"], "Outside"],
    ["writeText onto a link that leads nowhere", () => [at("dangling"), "x"], "ELOOP"],
    [
      "createDirectory through a linked folder",
      () => [at("folder-link", "new"), { recursive: true }],
      "Outside",
    ],
    [
      "createDirectory through a link that leads nowhere",
      () => [at("dangling", "sub"), { recursive: true }],
      "nowhere",
    ],
    ["createTempDirectory in a linked folder", () => [at("folder-link"), ".state-write-"], "Outside"],
    ["rename into a linked folder", () => [at("own.txt"), at("folder-link", "own.txt")], "Outside"],
    ["rename out of a linked folder", () => [at("folder-link", "secret.txt"), at("stolen.txt")], "Outside"],
    ["deleteRecursive through a linked folder", () => [at("folder-link", "folder")], "Outside"],
    [
      "replaceAtomically through a linked folder",
      () => [at("folder-link", "secret.txt"), "{}", ".state-write-"],
      "Outside",
    ],
    ["createFile onto a linked file", () => [at("file-link")], "ELOOP"],
    ["createFile through a linked folder", () => [at("folder-link", "new.txt")], "Outside"],
    ["createFile onto a link that leads nowhere", () => [at("dangling")], "ELOOP"],
    ["appendBytes onto a linked file", () => [at("file-link"), "eA=="], "ELOOP"],
    ["appendBytes through a linked folder", () => [at("folder-link", "secret.txt"), "eA=="], "Outside"],
    ["flush of a linked file", () => [at("file-link")], "ELOOP"],
    ["list of a linked folder", () => [at("folder-link")], "Outside"],
    ["list of a folder outside", () => [outside], "Outside"],
  ])("refuses %s", async (name, args, message) => {
    // The title's first word doubles as the method to call: "readText of a linked file" calls
    // `readText`. A new row must therefore begin with an exact method name.
    const method = name.split(" ")[0];
    await expect(Promise.resolve(service(method, args()))).rejects.toThrow(message);
    await outsideUnchanged();
    // `own.txt` is the source in one of the rename rows, so this also shows that a refused rename
    // left it in place.
    expect(await readFile(at("own.txt"), "utf8")).toBe("own");
  });

  it("follows a link that stays inside, and acts on a link itself, not on where it leads", async () => {
    expect(await service("readText", [at("inner-link")])).toBe("own");
    // The replacement takes the link's place under its name and does not write through it, so
    // `secret.txt` keeps its text.
    await service("replaceAtomically", [at("file-link"), "{}", ".state-write-"]);
    // `lstat` does not follow links, so `isFile()` is true only if `file-link` has become a
    // regular file.
    expect((await lstat(at("file-link"))).isFile()).toBe(true);
    // Removes the link alone. Had the deletion followed it, the whole `outside` folder would be
    // gone and the next check would fail.
    await service("deleteRecursive", [at("folder-link")]);
    await outsideUnchanged();
    expect((await readdir(support)).sort()).toEqual(["dangling", "file-link", "inner-link", "own.txt"]);
  });
});

describe("the files service's byte reads", () => {
  let root: string;
  let support: string;
  let service: ReturnType<typeof filesService>;
  // The size is chosen against the 65,536-byte read below: one full piece fits and a shorter one
  // remains. The values run over the whole byte range, so the data is not valid text and would be
  // damaged if it crossed as a plain string.
  const bytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 31) % 256);

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-bytes-"));
    support = join(root, "support");
    const files = new NodeFileSystem(support, join(root, "tmp"));
    await files.createDirectory(support, { recursive: true });
    await writeFile(join(support, "voice.wav"), bytes);
    service = filesService(files, [support]);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("gives a file's size, its digest and any range of it as base64, shorter at the end", async () => {
    const path = join(support, "voice.wav");
    expect(await service("length", [path])).toBe(70_000);
    expect(await service("sha256", [path])).toBe(createHash("sha256").update(bytes).digest("hex"));
    const piece = async (offset: number, length: number) =>
      Buffer.from((await service("readRange", [path, offset, length])) as string, "base64");
    // Asks for 65,536 bytes where only 70,000 - 65,536 = 4,464 are left. The read returns those
    // and does not fail or pad.
    expect(await piece(65_536, 65_536)).toEqual(Buffer.from(bytes.subarray(65_536)));
    // Bytes 10, 11 and 12, which are 54, 85 and 116 by the formula above (10 * 31 = 310, and 310 -
    // 256 = 54).
    expect(await piece(10, 3)).toEqual(Buffer.from(bytes.subarray(10, 13)));
    // An offset equal to the file's length is allowed and gives an empty piece, so a reader going
    // piece by piece can stop there.
    expect((await piece(70_000, 10)).length).toBe(0);
  });

  // The number rows use a file that exists, so the offset or length is the only thing left to
  // refuse. The cast gives each row a fixed tuple type, which lets the test destructure the method
  // and its arguments.
  it.each([
    ["a path outside the app's folders", () => ["readRange", [join(root, "x"), 0, 1]], "Outside"],
    ["a negative offset", () => ["readRange", [join(support, "voice.wav"), -1, 1]], "whole number"],
    ["a fractional length", () => ["readRange", [join(support, "voice.wav"), 0, 1.5]], "whole number"],
    ["a missing file", () => ["sha256", [join(support, "gone")]], "ENOENT"],
  ] as [string, () => [string, unknown[]], string][])("refuses %s", async (_, request, message) => {
    const [method, args] = request();
    await expect(service(method, args)).rejects.toThrow(message);
  });
});

describe("the files service's piece writes and folder entries", () => {
  let root: string;
  let temporary: string;
  let service: ReturnType<typeof filesService>;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-pieces-"));
    temporary = join(root, "tmp");
    const files = new NodeFileSystem(join(root, "support"), temporary);
    // Only `tmp` is created. `support` is a permitted root that does not exist on disk, and the
    // refusal tests below count on that when they list `root`.
    await files.createDirectory(temporary, { recursive: true });
    service = filesService(files, [join(root, "support"), temporary]);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("creates a file, appends pieces sent as base64, flushes it, and empties it when created again", async () => {
    const path = join(temporary, "download.part");
    const first = Uint8Array.from({ length: 70_000 }, (_, index) => index % 251);
    await service("createFile", [path]);
    await service("appendBytes", [path, Buffer.from(first).toString("base64")]);
    // Five Cyrillic letters take ten bytes in UTF-8, so the file should now hold 70,010 bytes,
    // with the second piece straight after the first.
    await service("appendBytes", [path, Buffer.from("конец").toString("base64")]);
    await service("flush", [path]);
    expect(await readFile(path)).toEqual(Buffer.concat([first, Buffer.from("конец")]));
    // Creating over an existing file succeeds and cuts it to zero length, so a restarted download
    // does not append to old bytes.
    await service("createFile", [path]);
    expect((await readFile(path)).length).toBe(0);
  });

  it("lists a folder's entries with their kind and a file's length, a link as a link", async () => {
    await mkdir(join(temporary, "pdf-1"));
    await writeFile(join(temporary, "a".repeat(64)), "x".repeat(12));
    await symlink(join(temporary, "pdf-1"), join(temporary, "link"));
    const entries = (await service("list", [temporary])) as { name: string }[];
    // Sorted by name before comparing, as a folder listing has no promised order. The link points
    // to a folder but is reported as a link, and anything that is not a file has length 0.
    expect([...entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "a".repeat(64), kind: "file", length: 12 },
      { name: "link", kind: "link", length: 0 },
      { name: "pdf-1", kind: "directory", length: 0 },
    ]);
  });

  // "eA==" is the single byte of "x". In the two base64 rows the file `x` need not exist: the text
  // is checked and decoded before the append is called, so the error is about base64 and not
  // ENOENT.
  it.each([
    ["appendBytes to a missing file", () => ["appendBytes", [join(temporary, "gone"), "eA=="]], "ENOENT"],
    ["appendBytes of bytes that are not a text", () => ["appendBytes", [join(temporary, "x"), 5]], "base64"],
    ["appendBytes of malformed base64", () => ["appendBytes", [join(temporary, "x"), "e*=="]], "base64"],
    ["createFile outside the app's folders", () => ["createFile", [join(root, "x")]], "Outside"],
    ["list of a missing folder", () => ["list", [join(temporary, "none")]], "ENOENT"],
  ] as [string, () => [string, unknown[]], string][])("refuses %s", async (_, request, message) => {
    const [method, args] = request();
    await expect(service(method, args)).rejects.toThrow(message);
    // Just `tmp` may be there: neither `x` beside it nor the `support` folder may have been
    // created by a refused call.
    expect(await readdir(root)).toEqual(["tmp"]);
  });
});

describe("the attachment copies service", () => {
  let root: string;
  let service: ReturnType<typeof attachmentsService>;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-copies-"));
    await mkdir(join(root, "attachments"));
    await writeFile(join(root, "attachments", "f1"), "x");
    await writeFile(join(root, "state.json"), "{}");
    // Without the optional settings, the service has neither picked copies nor downloads to offer,
    // which leaves `removeFile` as its one working method.
    service = attachmentsService(new NodeFileSystem(root, join(root, "tmp")), join(root, "attachments"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("deletes nothing through a linked folder, and only the link when it names the link", async () => {
    const outside = join(root, "outside");
    await mkdir(join(outside, "folder"), { recursive: true });
    await writeFile(join(outside, "folder", "victim.txt"), "victim");
    await symlink(outside, join(root, "attachments", "out"));
    for (const path of [
      join(root, "attachments", "out", "folder"),
      join(root, "attachments", "out", "folder", "victim.txt"),
    ]) {
      await expect(service("removeFile", { path })).rejects.toThrow("Not an attachment copy");
    }
    // The link is itself an entry of the attachments folder, so it may be removed; the two paths
    // above go through it and may not.
    await service("removeFile", { path: join(root, "attachments", "out") });
    expect(await readdir(join(root, "attachments"))).toEqual(["f1"]);
    expect(await readFile(join(outside, "folder", "victim.txt"), "utf8")).toBe("victim");
  });

  it("deletes a copy inside the attachments folder and nothing outside it", async () => {
    await service("removeFile", { path: join(root, "attachments", "f1") });
    // The folder is now empty yet still there, or `readdir` would throw. The service removes a
    // copy's emptied parent folder, except when that parent is the attachments folder itself.
    expect(await readdir(join(root, "attachments"))).toEqual([]);
    // The last path is the attachments folder itself: a copy has to lie below it, so the folder
    // cannot be deleted as if it were one.
    for (const path of [
      join(root, "state.json"),
      join(root, "attachments", "..", "state.json"),
      join(root, "attachments"),
    ]) {
      await expect(service("removeFile", { path })).rejects.toThrow("Not an attachment copy");
    }
    expect(await readFile(join(root, "state.json"), "utf8")).toBe("{}");
  });
});

describe("the tab's HTTP requests through the host", () => {
  // The tab's end and the host's end, joined as the bridge's socket joins them.
  const connect = (respond: (request: HttpRequest) => HttpResponse) => {
    const received: HttpRequest[] = [];
    // Each peer needs the other in its send function, so `host` starts as null and is filled in
    // after `tab` exists. Nothing is sent before both are ready.
    let host: BridgePeer | null = null;
    const tab = new BridgePeer((text) => void host?.receive(text));
    host = new BridgePeer((text) => void tab.receive(text));
    host.serve(
      "http",
      httpService({
        request: async (request) => {
          received.push(request);
          return respond(request);
        },
      }),
    );
    // `received` is the live array, so a test can read what reached the client after its requests,
    // including that a refused one added nothing.
    return { tab, received };
  };

  it("carries binary bodies both ways", async () => {
    const { tab, received } = connect(() => ({
      status: 200,
      headers: { "content-type": "application/json" },
      body: "",
      bodyBytes: new Uint8Array([0xff, 0x00, 0x7b]),
    }));
    const response = await bridgeHttp(tab, {
      method: "POST",
      url: "https://stt.example/recognize",
      headers: { "content-type": "application/octet-stream" },
      bodyBytes: new Uint8Array([1, 0, 0xfe]),
      responseType: "bytes",
      timeoutMs: 200_000,
    });
    expect(received[0]).toMatchObject({ bodyBytes: new Uint8Array([1, 0, 0xfe]), responseType: "bytes" });
    // The service passes on a text body only when it was given a string, so a binary request
    // arrives with `bodyBytes` alone.
    expect(received[0].body).toBeUndefined();
    // `toEqual` fails on an extra defined field, so this also shows that the base64 field used on
    // the bridge is gone from the tab's answer.
    expect(response).toEqual({
      status: 200,
      headers: { "content-type": "application/json" },
      body: "",
      bodyBytes: new Uint8Array([0xff, 0x00, 0x7b]),
    });
  });

  it("carries the limit of the answer's body, as a whole number only", async () => {
    const { tab, received } = connect(() => ({ status: 200, headers: {}, body: "" }));
    await bridgeHttp(tab, { method: "GET", url: "https://relay.example/push", maxResponseBytes: 16_384 });
    expect(received[0].maxResponseBytes).toBe(16_384);
    await expect(
      bridgeHttp(tab, { method: "GET", url: "https://relay.example/push", maxResponseBytes: -1 }),
    ).rejects.toThrow("whole number");
  });

  it("carries the three limits of a request, as whole numbers only", async () => {
    const { tab, received } = connect(() => ({ status: 200, headers: {}, body: "" }));
    const limits = { connectMs: 20_000, responseMs: 90_000, bodyMs: 90_000 };
    await bridgeHttp(tab, { method: "POST", url: "https://tts.example/x", limits });
    await bridgeHttp(tab, { method: "POST", url: "https://tts.example/x" });
    // Limits that were left out stay undefined on the host and are not replaced by zeros or
    // defaults.
    expect(received.map((request) => request.limits)).toEqual([limits, undefined]);
    // The second case lacks `bodyMs`: undefined is not a whole number, so limits must come as all
    // three or not at all.
    for (const bad of [
      { ...limits, bodyMs: -1 },
      { connectMs: 1, responseMs: 1 },
      { ...limits, connectMs: 0.5 },
    ]) {
      await expect(
        bridgeHttp(tab, { method: "POST", url: "https://tts.example/x", limits: bad as typeof limits }),
      ).rejects.toThrow("whole number");
    }
    // Still the two requests from above. The limits are checked while the client's request is
    // being put together, so a bad one fails before the client is called.
    expect(received).toHaveLength(2);
  });

  it("asks the device for the stored SpeechKit key only by its one name", async () => {
    const { tab, received } = connect(() => ({ status: 200, headers: {}, body: "" }));
    const url = "https://stt.api.cloud.yandex.net/speech/v1/stt:recognize";
    await bridgeHttp(tab, { method: "POST", url, credential: "speechkit" });
    // The cast gets a name past the type checker that the type does not allow. The host drops it
    // and sends the request without a credential; it does not throw, so both requests are
    // received.
    await bridgeHttp(tab, { method: "POST", url, credential: "device-seed" as "speechkit" });
    expect(received.map((request) => request.credential)).toEqual(["speechkit", undefined]);
  });

  it("passes text requests and answers as before", async () => {
    const { tab, received } = connect((request) => ({
      status: 201,
      headers: {},
      body: `got ${request.body}`,
    }));
    const response = await bridgeHttp(tab, { method: "PUT", url: "http://127.0.0.1:9/x", body: "текст" });
    // `toMatchObject` checks fields listed as undefined too, so a text request must not gain bytes
    // or a response type on its way.
    expect(received[0]).toMatchObject({ body: "текст", bodyBytes: undefined, responseType: undefined });
    expect(response).toEqual({ status: 201, headers: {}, body: "got текст" });
  });
});
