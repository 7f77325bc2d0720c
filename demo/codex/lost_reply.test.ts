// A send whose reply was lost with the link, confirmed on the next link, against the real Codex app-server
// behind the demo agent: the dialogue's running turn must go on reaching the phone over the new link.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { loopbackNamespace } from "./loopback_namespace";
import { testFolder } from "./test_folder";

const namespace = loopbackNamespace();
const title = namespace.ok
  ? "a send confirmed after a lost reply"
  : `a send confirmed after a lost reply (skipped: ${namespace.reason})`;
const server = "demo";

describe.skipIf(!namespace.ok)(title, { timeout: 60_000 }, () => {
  const folder = testFolder("lost-reply");
  let backend: CodexBackend;
  let hub: AppController;
  let link: MemoryLink;
  const alerts: string[] = [];

  /** Opens a link as a connect would; a lost link is reopened at once, as the hub's reconnect does. */
  const connect = async (): Promise<void> => {
    link = await linkHub(hub, server, backend, { deviceId: "device-a", onLost: () => void connect() });
  };
  const completed = (threadId: string) =>
    link.seen.find((m) => m.method === "turn/completed" && (m.params as JsonMap).threadId === threadId) as
      | JsonMap
      | undefined;

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    hub = await makeHub({ saving: "nothing", servers: [testProfile(server, "")] });
    hub.events._alert = (kind) => {
      alerts.push(kind);
    };
    await connect();
  });
  afterAll(async () => {
    hub.links.host(server).connection?.client.close();
    hub.dispose();
    await backend.close();
    folder.remove();
  });

  it("resumes the dialogue on the new link: the turn's approval, its end, the sound and the unread mark arrive", async () => {
    const record = await hub.library.createThread(server, backend.workDir, null);
    const key = entityKey(server, record.id);
    await hub.sending.send(record, "привет");
    await until(() => completed(record.id), "the first turn's end");
    await hub.library.refresh(server);
    alerts.length = 0;

    // The app-server starts the turn; the link breaks before its reply.
    backend.faults.add({ method: "turn/start", kind: "drop" });
    const first = link;
    await hub.sending.send(record, "выполни команду");
    expect(link).not.toBe(first);
    // The list refresh that follows a connect, or its 20 s tick.
    await hub.library.refresh(server);

    const approval = await until(
      () => hub.requests.pendingFor(record)[0],
      "the turn's approval on the new link",
    );
    await hub.requests.answer(approval, { decision: "accept" });
    const end = await until(() => completed(record.id), "the turn's end on the new link");
    expect((end.params as JsonMap).turn).toMatchObject({ status: "completed" });
    expect(alerts).toEqual(["request", "done"]);
    expect(hub.readState.unread(hub.library.threads.get(key) ?? record)).toBe(true);
  });
});
