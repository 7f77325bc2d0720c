// Draft files through the hub against the demo agent and the real Codex app-server: uploads started by the
// draft synchronisation, the draft with its server copies on a second phone, the agent's transcript of a
// voice note, and the new voice dialogue named by it.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attachmentPathPattern } from "../../src/core/attachments/attachment_block";
import { SharedImage } from "../../src/core/attachments/shared_image";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import { voiceNote } from "../testing/voice_note";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const title = "draft files through the demo agent";
/**
 * The key under which both hubs know the agent; it is also part of the entity key that finds the
 * draft and the thread.
 */
const server = "demo";

describe.skipIf(withoutAppServer(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("attachments");
  let backend: CodexBackend;

  // Each call builds a separate platform and hub linked to the one shared backend, so what the
  // second phone shows of a draft has to come through the agent.
  const phone = async (deviceId: string) => {
    const platform = new MemoryPlatform();
    const hub = await makeHub({ platform, saving: "nothing", servers: [testProfile(server, "")] });
    const link = await linkHub(hub, server, backend, { deviceId });
    return { hub, platform, link };
  };

  /** A file the phone holds a copy of, as the picker or the recorder would hand it over. */
  const phoneFile = (platform: MemoryPlatform, id: string, name: string, mime: string, bytes: Uint8Array) => {
    // The bytes are put into the in-memory file system under the same path the record names, and
    // size and digest are taken from those bytes, so the declaration agrees with what is uploaded.
    const path = `/support/attachments/${id}`;
    platform.files.putBytes(path, bytes);
    return SharedImage.fromJson({
      path,
      mime,
      bytes: bytes.length,
      id,
      name,
      sha256: bytesToHex(sha256(bytes)),
    });
  };

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
  });
  // The backend is closed before its folder is removed, so it is not left running over deleted
  // files.
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  it("uploads a draft's files, shows the draft on a second phone and sends it with the voice note's transcript", async () => {
    const a = await phone("device-a");
    const b = await phone("device-b");
    const record = await a.hub.library.createThread(server, backend.workDir, null);
    const key = entityKey(server, record.id);
    // More than two full pieces of 65,536 bytes, so this file needs at least three chunks.
    const notes = Uint8Array.from({ length: 150_000 }, (_, index) => (index * 13) % 256);
    a.hub.drafts.setDraftFiles(record, [
      phoneFile(a.platform, "voice-1", "voice.wav", "audio/wav", voiceNote("Купи хлеба и молока")),
      phoneFile(a.platform, "notes-1", "notes.bin", "application/octet-stream", notes),
    ]);
    await a.hub.drafts.syncDrafts(server);
    // The server paths read below belong to the stored draft, so the test first waits until no
    // change is pending and a revision above 0 is there.
    await until(
      () => !a.hub.drafts.draft(record).dirty && a.hub.drafts.draft(record).revision > 0,
      "the draft put with its files",
    );
    const uploaded = a.hub.drafts.draft(record).files;
    // Slicing off the whole match leaves the file id and name. A path that does not match gives
    // undefined and fails the comparison without throwing.
    expect(uploaded.map((file) => attachmentPathPattern.exec(file.remotePath)?.slice(1))).toEqual([
      ["voice-1", "voice.wav"],
      ["notes-1", "notes.bin"],
    ]);
    expect(uploaded.map((file) => a.hub.drafts.draftUpload(record, file))).toMatchObject([
      { running: false, failed: false, sent: uploaded[0].bytes },
      { running: false, failed: false, sent: 150_000 },
    ]);

    await b.hub.drafts.syncDrafts(server);
    // The empty `path` says this phone has no local copy; it knows the files by the server paths
    // the first phone received.
    expect(b.hub.drafts.drafts.get(key)?.files).toMatchObject([
      { id: "voice-1", path: "", remotePath: uploaded[0].remotePath, available: true },
      { id: "notes-1", path: "", remotePath: uploaded[1].remotePath, available: true },
    ]);

    await a.hub.draftSend.sendDraft(record);
    const [start] = a.link.sent.filter((message) => message.method === "turn/start");
    // One text item per file, in draft order. The transcript line comes from the comment inside
    // the WAV file, and the binary file has none. 150,000 / 1024 is about 146.5, shown as 147.
    expect((start.params as JsonMap).input).toEqual([
      {
        type: "text",
        text: `📎 voice.wav · 4 КБ\n${uploaded[0].remotePath}\nРасшифровка: Купи хлеба и молока`,
      },
      { type: "text", text: `📎 notes.bin · 147 КБ\n${uploaded[1].remotePath}` },
    ]);
    // The sending phone drops the entry altogether, whereas the second phone, checked at the end,
    // keeps one with no text and no files.
    expect(a.hub.drafts.drafts.has(key)).toBe(false);
    await until(() => a.link.seen.some((message) => message.method === "turn/completed"), "turn/completed");
    await until(
      () => a.hub.library.threads.get(key)?.data.name === "Купи хлеба и молока",
      "the voice dialogue's name",
    );

    // The send put the clear before it ended, so one run of the second phone finds the draft gone.
    await b.hub.drafts.syncDrafts(server);
    // `toMatchObject` needs an entry to be present, so this expects an emptied draft and would
    // fail on a missing one.
    expect(b.hub.drafts.drafts.get(key)).toMatchObject({ message: "", files: [] });
  });
});
