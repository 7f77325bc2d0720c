// Sending through the hub against the real Codex app-server behind the demo agent while the link drops at
// random points: before the request, after the request and before its reply, and right after the reply.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { makeHub } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const title = "delivery through a failing link";
const server = "demo";
// The full figure of 200 takes about two minutes (a lost reply costs a 5 s pause when the app-server has not
// listed the message yet); `KIVO_DELIVERY_MESSAGES=200` runs it, the suite runs a shorter sequence.
const messages = Number(process.env.KIVO_DELIVERY_MESSAGES ?? 40);
const turnMethods = new Set(["turn/start", "turn/steer"]);

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

describe.skipIf(withoutAppServer(title))(title, { timeout: 240_000 }, () => {
  const folder = testFolder("delivery");
  let backend: CodexBackend;
  let hub: AppController;
  let link: MemoryLink;

  /** Opens a link as a connect would; a lost link is reopened at once, as the hub's reconnect does. */
  const connect = async (): Promise<void> => {
    link = await linkHub(hub, server, backend, { deviceId: "device-a", onLost: () => void connect() });
  };

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    hub = await makeHub({ saving: "nothing" });
    await connect();
  });
  afterAll(async () => {
    hub.links.host(server).connection?.client.close();
    hub.dispose();
    await backend.close();
    folder.remove();
  });

  it(`delivers ${messages} messages exactly once and in order`, async () => {
    const started = (await hub.links.rpc(server).call("thread/start", {
      cwd: backend.workDir,
      approvalPolicy: "never",
      sandbox: "workspace-write",
    })) as { thread: JsonMap };
    const record = new ChatThread(server, started.thread, Date.now());
    hub.library._putThread(entityKey(server, record.id), record);
    const next = random(16);
    const drops = { before: 0, between: 0, after: 0 };
    for (let index = 1; index <= messages; index++) {
      const roll = next();
      if (roll < 0.1) {
        drops.before += 1;
        backend.faults.add({ method: "thread/resume", kind: "drop" });
      } else if (roll < 0.2) {
        drops.between += 1;
        backend.faults.add({ method: "turn/start", kind: "drop" });
        backend.faults.add({ method: "turn/steer", kind: "drop" });
      } else if (roll < 0.3) {
        drops.after += 1;
        link.dropAfterReplyTo = turnMethods;
      }
      await hub.sending.send(record, `сообщение ${index}`);
      backend.faults.clear();
    }
    expect(Math.min(drops.before, drops.between, drops.after)).toBeGreaterThan(messages / 40);

    // The last message may still be on its way into the app-server's list.
    const deadline = Date.now() + 15_000;
    let texts = await userTexts(record);
    while (texts.length < messages && Date.now() < deadline) {
      await new Promise((resume) => setTimeout(resume, 100));
      texts = await userTexts(record);
    }
    expect(texts).toEqual(Array.from({ length: messages }, (_, index) => `сообщение ${index + 1}`));
    console.log(`delivered ${messages} messages with drops ${JSON.stringify(drops)}`);
  });

  const userTexts = async (record: ChatThread) => {
    const texts: string[] = [];
    let cursor: string | null = null;
    do {
      const params: JsonMap = { threadId: record.id, sortDirection: "asc", limit: 100 };
      if (cursor) params.cursor = cursor;
      const page = (await hub.links.rpc(server).call("thread/items/list", params)) as JsonMap;
      for (const entry of page.data as JsonMap[]) {
        const item = entry.item as JsonMap;
        if (item.type !== "userMessage") continue;
        const content = (item.content as JsonMap[]) ?? [];
        texts.push(content.map((part) => String(part.text ?? "")).join(""));
      }
      cursor = typeof page.nextCursor === "string" ? page.nextCursor : null;
    } while (cursor);
    return texts;
  };
});
