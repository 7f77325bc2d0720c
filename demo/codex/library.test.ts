// The dialogue library through the hub against the real Codex app-server behind the demo agent: the list of
// a server with many dialogues, archive and unarchive, and a rename that reaches a second phone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import type { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { RpcException } from "../../src/core/protocol/rpc_client";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const title = "the dialogue library through the hub";
const server = "demo";
const key = (id: string) => entityKey(server, id);

describe.skipIf(withoutAppServer(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("library");
  let backend: CodexBackend;

  /** A phone paired with the demo agent, linked to it. */
  const phone = async (deviceId: string) => {
    const hub = await makeHub({ saving: "flushes", servers: [testProfile(server, "")] });
    const link = await linkHub(hub, server, backend, { deviceId });
    return { hub, link, seen: link.seen };
  };

  /** A dialogue with one finished turn: the app-server lists only dialogues that have one. */
  const dialogue = async (hub: AppController, seen: JsonMap[], text = "привет") => {
    const record = await hub.library.createThread(server, backend.workDir, null);
    const reply = (await hub.links.rpc(server).call("turn/start", {
      threadId: record.id,
      input: [{ type: "text", text }],
    })) as { turn: JsonMap };
    await until(
      () =>
        seen.some(
          (m) => m.method === "turn/completed" && (m.params as { turn: JsonMap }).turn.id === reply.turn.id,
        ),
      "turn/completed",
    );
    return record;
  };

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
  });
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  // 112 real turns: on a busy machine a minute is too little.
  it("reads the list of a server with more dialogues than one page holds", async () => {
    const { hub, link, seen } = await phone("device-a");
    const made: ChatThread[] = [];
    for (let batch = 0; batch < 14; batch += 1) {
      made.push(...(await Promise.all(Array.from({ length: 8 }, () => dialogue(hub, seen)))));
    }
    for (const held of [...hub.library.threads.keys()]) hub.library._dropThread(held);
    await hub.library.refresh(server, { strict: true });
    const lists = link.sent.filter((m) => m.method === "thread/list").map((m) => m.params as JsonMap);
    // Two pages of the active list, the second from the first one's cursor, and one of the empty archive.
    expect(lists.map((params) => [params.archived === true, typeof params.cursor])).toEqual([
      [false, "undefined"],
      [false, "string"],
      [true, "undefined"],
    ]);
    expect(new Set(hub.library.threads.keys())).toEqual(new Set(made.map((record) => key(record.id))));
    expect(hub.servers.servers[0].generalPath).toBe(`${backend.workDir}/general`);
    expect(hub.servers.servers[0].projects).toEqual([backend.workDir]);
    expect(hub.links.host(server).error).toBeNull();
  }, 180_000);

  it("archives a dialogue out of the list and brings it back on unarchive", async () => {
    const { hub, seen } = await phone("device-a");
    const record = await dialogue(hub, seen, "для архива");
    await hub.library.refresh(server);
    expect(hub.library.threads.has(key(record.id))).toBe(true);

    await hub.archive.archiveThread(record);
    expect(hub.library.threads.has(key(record.id))).toBe(false);
    // A reading of the dialogue now meets the server's own wording for an archived dialogue.
    const refusal = await hub.links
      .rpc(server)
      .call("thread/resume", { threadId: record.id, excludeTurns: true })
      .catch((failure: unknown) => failure);
    expect(refusal).toBeInstanceOf(RpcException);
    expect(hub.archive._archivedError(refusal)).toBe(true);

    await hub.library.refresh(server, { strict: true });
    expect(hub.library.threads.has(key(record.id))).toBe(false);
    const archive = await hub.archive.loadArchived(server);
    expect(archive.map((one) => one.id)).toContain(record.id);
    expect(hub.archive.isArchived(archive.find((one) => one.id === record.id) as ChatThread)).toBe(true);

    const restored = await hub.archive.unarchiveThread(record);
    expect(restored.data.preview).toBe("для архива");
    expect((await hub.archive.loadArchived(server)).map((one) => one.id)).not.toContain(record.id);
    await hub.library.refresh(server, { strict: true });
    expect(hub.library.threads.has(key(record.id))).toBe(true);
    // Restoring a dialogue that is not archived is refused in words that must not read as "archived".
    const again = await hub.archive.unarchiveThread(restored).catch((failure: unknown) => failure);
    expect(again).toBeInstanceOf(RpcException);
    expect(String(again)).toContain("archived");
    expect(hub.archive._archivedError(again)).toBe(false);
  });

  it("brings a rename made on one phone to the other", async () => {
    const a = await phone("device-a");
    const b = await phone("device-b");
    const record = await dialogue(a.hub, a.seen, "без имени");
    await b.hub.library.refresh(server);
    const onB = b.hub.library.threads.get(key(record.id));
    expect(onB?.listTitle).toBe("без имени");
    expect(b.hub.histories.subscribedThreads.has(key(record.id))).toBe(true);

    await a.hub.library.renameThread(a.hub.library.threads.get(key(record.id)) as ChatThread, "  Общее имя ");
    await until(
      () => b.hub.library.threads.get(key(record.id))?.data.name === "Общее имя",
      "the name on the other phone",
    );
    for (const held of [...b.hub.library.threads.keys()]) b.hub.library._dropThread(held);
    await b.hub.library.refresh(server);
    expect(b.hub.library.threads.get(key(record.id))?.listTitle).toBe("Общее имя");
  });
});
