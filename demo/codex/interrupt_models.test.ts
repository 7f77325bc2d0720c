// Interrupting a turn and choosing the model and effort of the next one, through the hub against the real
// Codex app-server behind the demo agent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import type { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap, objects, text } from "../../src/core/models/records";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { loopbackNamespace } from "./loopback_namespace";
import { testFolder } from "./test_folder";

/**
 * Drives a hub through whole turns on a real app-server and checks both what the hub records and
 * what goes over the link. The backend lives for the whole suite, while each test gets a fresh hub
 * and link, so the messages seen and calls recorded on the link belong to that test alone. One
 * test interrupts an answer in mid-stream; the other follows a chosen model and effort from the
 * catalogue into a turn and back to the configured model. Without the loopback namespace the suite
 * is skipped, with the reason in its title.
 */
const namespace = loopbackNamespace();
const title = namespace.ok
  ? "interrupt, model and effort against the real app-server"
  : `interrupt, model and effort against the real app-server (skipped: ${namespace.reason})`;
const server = "demo";

describe.skipIf(!namespace.ok)(title, { timeout: 60_000 }, () => {
  const folder = testFolder("interrupt-models");
  let backend: CodexBackend;
  let hub: AppController;
  let link: MemoryLink;

  const params = (message: JsonMap) => message.params as JsonMap;
  // Searches the messages from index `after` on, and repeats the slice at each poll because the
  // list grows. A second turn on the same thread needs this start, or the first turn's end would
  // be found again.
  const completed = (record: ChatThread, after = 0) =>
    until(
      () =>
        link.seen.slice(after).find((m) => m.method === "turn/completed" && params(m).threadId === record.id),
      "turn/completed",
    );

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
  });
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });
  beforeEach(async () => {
    hub = await makeHub({ saving: "nothing", servers: [testProfile(server, "")] });
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });
  });

  it("interrupts a running turn: the server ends it interrupted and the history says so", async () => {
    const record = await hub.library.createThread(server, backend.workDir, null);
    const key = entityKey(server, record.id);
    await hub.sending.send(record, "долго");
    const turnId = await until(() => hub.histories.histories.get(key)?.activeTurnId, "the running turn");
    // Waits for a piece of the answer, so the interrupt reaches a turn that is already streaming
    // and not one that has only been accepted.
    await until(() => link.seen.some((m) => m.method === "item/agentMessage/delta"), "the answer streaming");

    await hub.sending.interrupt(record);
    // Checked without polling: once `interrupt` resolves, the hub must already show the turn
    // interrupted and the thread idle. The server's own closing message is awaited after that.
    expect(hub.histories.histories.get(key)?.turn(turnId)?.status).toBe("interrupted");
    expect(hub.library.threads.get(key)?.status).toBe("idle");
    const end = await completed(record);
    expect(params(end).turn).toMatchObject({ id: turnId, status: "interrupted" });
  });

  it("runs the next turns with the model and effort chosen from the server's catalogue, then its default", async () => {
    const record = await hub.library.createThread(server, backend.workDir, null);
    const key = entityKey(server, record.id);
    const configured = hub.models.threadModels.get(key);
    expect(configured).toBeTruthy();
    const catalog = await hub.models.models(server);
    // `toBe` compares identity, so the hub must keep the very list it returned and not a copy.
    expect(hub.models.modelCatalog.get(server)).toBe(catalog);
    const efforts = (entry: JsonMap) =>
      objects(entry.supportedReasoningEfforts).map((one) => text(one.reasoningEffort));
    // Two or more efforts are needed so that one differs from the model's default; choosing the
    // default would not show that the choice had any effect.
    const entry = catalog.find((one) => efforts(one).length > 1);
    if (!entry) throw new Error(`no catalogue model with a choice of effort: ${JSON.stringify(catalog)}`);
    const model = text(entry.model);
    const effort = efforts(entry).find((one) => one !== entry.defaultReasoningEffort) ?? "";
    // If the chosen model were the configured one, the later checks would pass even with the
    // choice ignored.
    expect(model).not.toBe(configured);

    await hub.models.chooseModel(record, model, null, effort);
    expect([hub.models.modelOf(record), hub.models.effortOf(record)]).toEqual([model, effort]);
    await hub.sending.send(record, "привет");
    // The choice reaches the server as fields of `turn/start`, so the last such call must carry
    // both.
    expect(link.called("turn/start").at(-1)).toMatchObject({ threadId: record.id, model, effort });
    expect(params(await completed(record)).turn).toMatchObject({ status: "completed" });

    // What the server holds for the dialogue now, read on a second link.
    const other = await linkHub(await makeHub({ saving: "nothing" }), server, backend, { deviceId: "b" });
    // Asks for the thread without its turns, as only the model and effort in the reply matter. It
    // is called after each of the two turns.
    const held = async () =>
      (await other.client.call("thread/resume", { threadId: record.id, excludeTurns: true })) as JsonMap;
    const resumed = await held();
    expect([resumed.model, resumed.reasoningEffort]).toEqual([model, effort]);
    // By now the thread itself holds the choice, so the hub must have dropped its pending entries
    // for the next turn.
    expect([hub.models.nextModels.has(key), hub.models.nextEfforts.has(key)]).toEqual([false, false]);

    // The server's default is the model of its configuration.
    const seen = link.seen.length;
    // `seen` was taken before this second turn is sent, so `completed` below skips the first
    // turn's end.
    await hub.models.chooseModel(record, "", null, null);
    expect(hub.models.modelOf(record)).toBe(configured);
    await hub.sending.send(record, "ещё раз");
    // Going back to the default still names the configured model in the call; leaving the field
    // out would fail here.
    expect(link.called("turn/start").at(-1)).toMatchObject({ model: configured });
    expect(params(await completed(record, seen)).turn).toMatchObject({ status: "completed" });
    expect((await held()).model).toBe(configured);
    other.close();
  });
});
