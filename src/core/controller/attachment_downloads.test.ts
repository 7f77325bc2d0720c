/*
 * These tests download attachments through the controller from a scripted server and check the
 * resulting path, the content hash and the exact calls made. The setup gives one dialogue on one
 * server, and each test supplies the handlers that answer its reads. Sent attachments are read in
 * chunks, while the draft file comes in a single reply. Only the lost-reply test uses fake time;
 * the others run on real timers.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { attachmentCacheName } from "../attachments/attachment_download";
import { SharedImage } from "../attachments/shared_image";
import { encodeBase64 } from "../cloud/base64";
import { errorText } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";

const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Longer than one 65,536-byte chunk, so a full read needs offsets 0 and 65,536, the second giving
 * the remaining 24,464 bytes.
 */
const bytes = Uint8Array.from({ length: 90_000 }, (_, index) => (index * 5) % 256);

async function setup(
  script: Record<string, (params: JsonMap) => Answer | Promise<Answer>>,
  fakeTime = false,
) {
  const hub = await makeHub({
    saving: "nothing",
    servers: [testProfile("s1")],
    ...(fakeTime ? { fakeTime: true } : {}),
  });
  const record = new ChatThread("s1", { id: "t1", cwd: "/work" }, 0);
  hub.library._putThread(entityKey("s1", "t1"), record);
  const link = scriptedLink(hub, "s1", () => script);
  return { hub, record, link };
}

/**
 * The size and hash describe the whole file in every reply, not the chunk. The slice end may pass
 * the end of the data, as 131,072 does for the second chunk, and is then cut to the length.
 */
const read = (params: JsonMap): Answer => {
  const offset = params.offset as number;
  return {
    result: {
      offset,
      bytes: bytes.length,
      sha256: hex(bytes),
      data: encodeBase64(bytes.subarray(offset, offset + 65_536)),
    },
  };
};

describe("the hub's attachment downloads", () => {
  it("reads a sent attachment through the gate, which repeats a read whose reply the link lost", async () => {
    let lost = false;
    const { hub, record, link } = await setup(
      {
        "kivo/attachments/read": (params) => {
          // Drops only the first read of the second chunk, so the loss comes when part of the file
          // has already arrived.
          if (params.offset === 65_536 && !lost) {
            lost = true;
            return "drop";
          }
          return read(params);
        },
      },
      true,
    );
    // Stands in for waiting until the server is online: it attaches a new link with the plain
    // handler, but only if the old one is down, so a working link is never replaced.
    const again = vi.spyOn(hub.links, "_awaitOnline").mockImplementation(async () => {
      if (!hub.links.online("s1")) scriptedLink(hub, "s1", () => ({ "kivo/attachments/read": read }));
    });
    const attachment = { id: "f1", name: "a.bin", mime: "application/octet-stream", path: "/p" };
    const download = hub.attachmentDownloads.downloadAttachment(record, attachment);
    // The download is not awaited before this, since under fake time a timer it depends on would
    // not fire until the clock is moved.
    await vi.advanceTimersByTimeAsync(300);
    const path = await download;
    // The cached name is built from the server, dialogue and attachment ids and the content hash;
    // the attachment's display name is not among them.
    expect(path).toBe(`/tmp/attachments/${attachmentCacheName("s1", "t1", "f1", hex(bytes))}`);
    expect(await hub.platform.files.sha256(path)).toBe(hex(bytes));
    // These are the calls of the first link only. The read at 65,536 appears once because its
    // repeat went to the replacement link.
    expect(link.calls.map((call) => [call.method, call.params.offset])).toEqual([
      ["kivo/attachments/read", 0],
      ["kivo/attachments/read", 0],
      ["kivo/attachments/read", 65_536],
    ]);
    expect(again).toHaveBeenCalledWith("s1", { limit: 20_000 });
  });

  it("runs one download after another: the second waits for the first, also when it fails", async () => {
    // Holds the reply to the bad read until the test lets it go, which keeps the first download
    // running while the second is already requested.
    const releases: (() => void)[] = [];
    const { hub, record, link } = await setup({
      "kivo/attachments/read": (params) =>
        params.id === "bad"
          ? new Promise((done) =>
              releases.push(() => done({ error: { code: -32602, message: "нет файла" } })),
            )
          : read(params),
    });
    const first = hub.attachmentDownloads.downloadAttachment(record, { id: "bad", name: "x" });
    const second = hub.attachmentDownloads.downloadAttachment(record, { id: "f1", name: "a.bin" });
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // The second download was started above, yet its id is missing here, so it is waiting and not
    // reading in parallel.
    expect(link.calls.map((call) => call.params.id)).toEqual(["bad"]);
    releases[0]();
    // The first download's failure reaches its own caller, and the second still completes with the
    // right content.
    expect(errorText(await first.catch((error) => error))).toBe("Codex: нет файла");
    expect(await hub.platform.files.sha256(await second)).toBe(hex(bytes));
  });

  it("gives a draft file's own copy, or reads the server's through kivo/files/read with 45 s", async () => {
    const { hub, record, link } = await setup({
      "kivo/files/read": (params) => ({
        result: {
          totalBytes: bytes.length,
          version: "v1",
          sha256: hex(bytes),
          offset: params.offset,
          dataBase64: encodeBase64(bytes),
          eof: true,
        },
      }),
    });
    // The time limit is an argument of this method, so it is checked through the spy and not
    // through the link's recorded calls.
    const timed = vi.spyOn(link.client, "callWithTimeout");
    const file = SharedImage.fromJson({
      path: "",
      mime: "application/octet-stream",
      bytes: bytes.length,
      id: "d1",
      name: "a.bin",
      sha256: hex(bytes),
      remotePath: "/srv/attachments/files/t1/d1/content/a.bin",
    });
    const own = { ...file, path: "/support/attachments/d1/a.bin" };
    // A file with its own local copy is answered with that path, and the empty call list shows
    // that the server was not asked.
    expect(await hub.attachmentDownloads.downloadDraftFile(record, own)).toBe(own.path);
    expect(link.calls).toEqual([]);
    const path = await hub.attachmentDownloads.downloadDraftFile(record, file);
    // Draft files are cached in a different directory from sent attachments, under a name built
    // from the same kinds of parts.
    expect(path).toBe(`/tmp/draft-attachments/${attachmentCacheName("s1", "t1", "d1", hex(bytes))}`);
    expect(timed.mock.calls.map(([method, limit, params]) => [method, limit, params])).toEqual([
      ["kivo/files/read", 45_000, { path: file.remotePath, offset: 0, version: "" }],
    ]);
  });
});
