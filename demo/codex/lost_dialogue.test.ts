// A dialogue started from the phone whose agent restarts before its first message: the app-server keeps no
// dialogue without a turn, so the send makes it again with the person's choices and sends the draft there.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterAll, describe, expect, it } from "vitest";
import { attachmentPathPattern } from "../../src/core/attachments/attachment_block";
import { SharedImage } from "../../src/core/attachments/shared_image";
import { entityKey, type JsonMap, threadKey } from "../../src/core/models/records";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const title = "a new dialogue's first message after the agent restarts";
const server = "demo";

describe.skipIf(withoutAppServer(title))(title, { timeout: 120_000 }, () => {
  const folder = testFolder("lost-dialogue");
  // Every started backend is closed at the end, including the one the test has already closed, so
  // close must bear a second call.
  const backends: CodexBackend[] = [];
  afterAll(async () => {
    for (const backend of backends) await backend.close();
    folder.remove();
  });

  // Both starts use the same folder, so the second agent finds what the first one left on disk.
  const start = () => {
    const backend = codexAgent({ folder: folder.path });
    backends.push(backend);
    return backend;
  };

  it("makes the lost dialogue again, once, and sends the draft with its file there", async () => {
    let backend = start();
    const platform = new MemoryPlatform();
    const hub = await makeHub({ platform, saving: "nothing", servers: [testProfile(server, "")] });
    let link: MemoryLink = await linkHub(hub, server, backend, { deviceId: "device-a" });
    // Read-only access is chosen here so that it can be recognised later: the thread/start that
    // makes the dialogue again must ask for the "read-only" sandbox.
    const lost = await hub.library.createThread(server, backend.workDir, null, { access: "readOnly" });
    const lostKey = threadKey(lost);
    await hub.pins.togglePin(lost);

    // Index 37 gives 259 % 256 = 3. As 7 and 256 share no factor, each full run of 256 bytes holds
    // every byte value once.
    const bytes = Uint8Array.from({ length: 90_000 }, (_, index) => (index * 7) % 256);
    // The record built below carries only the path, size and hash, so the bytes themselves must
    // lie at that path for the upload to read.
    platform.files.putBytes("/support/attachments/notes-1", bytes);
    const file = SharedImage.fromJson({
      path: "/support/attachments/notes-1",
      mime: "application/octet-stream",
      bytes: bytes.length,
      id: "notes-1",
      name: "notes.bin",
      sha256: bytesToHex(sha256(bytes)),
    });
    hub.drafts.setDraftText(hub.library.threads.get(lostKey)!, "первое сообщение");
    hub.drafts.setDraftFiles(hub.library.threads.get(lostKey)!, [file]);
    await hub.drafts.syncDrafts(server);
    // The upload must finish before the agent stops. Only then is there a copy under the lost
    // dialogue for the later send to cancel.
    await until(() => hub.drafts.draft(lost).files[0]?.remotePath, "the file uploaded under the dialogue");

    // The agent dies between the dialogue's start and its first message, and comes back.
    await backend.close();
    // The new link is opened only after the hub has noticed the end of the old one.
    await until(() => !hub.links.online(server), "the link's end");
    backend = start();
    // From here the variable holds the new link, so the messages examined below are those sent
    // after the restart, without the first thread/start.
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });

    // Falls back on the record from the dialogue's creation in case the library no longer lists
    // it.
    await hub.draftSend.sendDraft(hub.library.threads.get(lostKey) ?? lost);

    // The library maps the lost dialogue's key to the one made in its place, which is how the test
    // learns the new id.
    const made = hub.library.remadeDialogues.get(lostKey);
    expect(made).toBeDefined();
    const madeKey = entityKey(server, made!.id);
    expect(made!.id).not.toBe(lost.id);
    expect(hub.library.threads.has(lostKey)).toBe(false);
    expect(hub.library.threads.get(madeKey)?.id).toBe(made!.id);
    // What was kept under the old key must have moved or gone: the pin passes to the new key, and
    // the draft is dropped from the old one.
    expect(hub.pins.pinned.has(madeKey)).toBe(true);
    expect(hub.pins.pinned.has(lostKey)).toBe(false);
    expect(hub.drafts.drafts.has(lostKey)).toBe(false);

    // Made again with the person's choices: the folder and the access mode.
    const [restart] = link.sent.filter((message) => message.method === "thread/start");
    expect(restart.params).toMatchObject({ cwd: backend.workDir, sandbox: "read-only" });
    // Two turns are expected: the first names the lost dialogue and cannot succeed, the second
    // goes to the new one. A third would mean the message was sent again.
    const starts = link.sent.filter((message) => message.method === "turn/start");
    expect(starts.map((message) => (message.params as JsonMap).threadId)).toEqual([lost.id, made!.id]);
    // The file went up anew under the new dialogue; the copy under the lost one was cancelled.
    const input = (starts[1].params as JsonMap).input as JsonMap[];
    expect(input[0]).toEqual({ type: "text", text: "первое сообщение" });
    // The second input item is the text block that stands for the file, and its second line is the
    // path on the agent's side. The pattern takes the file's id and name out of that path.
    const path = String(input[1].text).split("\n")[1];
    expect(attachmentPathPattern.exec(path)?.slice(1)).toEqual(["notes-1", "notes.bin"]);
    expect(path).toContain(made!.id);
    expect(
      link.sent.filter((message) => message.method === "kivo/attachments/cancel").map((m) => m.params),
    ).toEqual([{ threadId: lost.id, id: "notes-1" }]);

    // On the server once, in the new dialogue.
    const userMessages = async () => {
      const items = (await hub.links.rpc(server).call("thread/items/list", {
        threadId: made!.id,
        sortDirection: "asc",
        limit: 50,
      })) as { data: { item: JsonMap }[] };
      return items.data.filter((entry) => entry.item.type === "userMessage").length;
    };
    // The count comes from the app-server and not from the hub's library, so a message stored
    // twice would show even if the phone displayed it once. It is polled because the item may be
    // listed some time after the send returns.
    await expect.poll(userMessages, { timeout: 20_000 }).toBe(1);
    hub.dispose();
  });
});
