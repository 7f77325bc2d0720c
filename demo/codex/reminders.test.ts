// The hub's reminder queue against the demo agent: puts and cancels with their operation ids, a lost reply
// repeated, another phone told of a change, and a reminder fired on the agent's clock, with its push.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../src/core/controller";
import { sampleServer } from "../../src/core/controller/testing/sample_state";
import type { JsonMap } from "../../src/core/models/records";
import { ReminderOperation, reminderPutParams } from "../../src/core/tasks/reminder_form";
import { makeHub } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { DemoClock } from "../agent/demo_clock";
import type { AgentPush } from "../agent/link_backend";
import { withoutAppServer } from "../testing/app_server_suite";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { MemoryPeer } from "./memory_peer";
import { testFolder } from "./test_folder";

const title = "reminders with the demo agent";
const server = "demo";
const put = "kivo/reminders/put";
const wait = { timeout: 10_000, interval: 10 };
const minute = 60_000;

describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  const folder = testFolder("reminders");
  // The clock, agent and pushes are shared by all tests here, so time moved forward in one stays
  // moved for the next.
  const clock = new DemoClock();
  const pushes: AgentPush[] = [];
  let backend: CodexBackend;
  let hub: AppController;
  let other: MemoryPeer;
  const links: MemoryLink[] = [];
  // Never reset between tests, because the agent outlives each of them and would take a reused
  // operation id for a repeat.
  let made = 0;

  const connect = async () => {
    const link = await linkHub(hub, server, backend);
    links.push(link);
    return link;
  };
  /** The form's parameters of a reminder due one minute ahead on the agent's clock. */
  const request = (id: string, text: string, operation = new ReminderOperation()) =>
    reminderPutParams(
      {
        serverId: server,
        id,
        revision: 0,
        text,
        wallTime: clock.now() + 2 * minute + 180 * minute,
        offsetMinutes: 180,
        threadId: "",
      },
      clock.now(),
      operation,
      () => `op-${++made}`,
    ) as JsonMap;
  // Asks through the second device, so it shows the agent's own list and not the hub's copy, which
  // `shown` reads.
  const listedOnAgent = async () =>
    ((await other.call("kivo/reminders/list", {})).reminders as JsonMap[]).map((reminder) => [
      reminder.id,
      reminder.status,
    ]);
  const shown = () => hub.reminderQueue.items().map((reminder) => [reminder.id, reminder.status]);

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
    backend.attach({ clock, push: (notification) => pushes.push(notification) });
    other = new MemoryPeer("device-b").attach(backend);
  });
  // The folder goes last, after the backend that was given it has closed.
  afterAll(async () => {
    other.close();
    await backend.close();
    folder.remove();
  });
  beforeEach(async () => {
    // A new hub starts each test without a link, so every test calls `connect` first. The sample
    // server takes the id that the requests name.
    hub = await makeHub({ servers: [{ ...sampleServer(0), id: server }] });
  });
  afterEach(() => {
    // Removes a fault left by one test before it can affect the next.
    backend.faults.clear();
    for (const link of links.splice(0)) link.close();
  });

  it("puts a reminder, and the other phone is told that the list changed", async () => {
    await connect();
    // Starts listening before the put, since the notification may arrive before `mutate` resolves.
    const told = other.notification("kivo/reminders/updated");
    await hub.reminderQueue.mutate(server, put, request("r-put", "Позвонить"));
    await told;
    expect(shown()).toEqual([["r-put", "pending"]]);
    expect(await listedOnAgent()).toContainEqual(["r-put", "pending"]);
    // What the hub has stored must match the queue it holds in memory.
    expect((await hub.persistence.store.load()).reminders).toEqual(hub.reminderQueue.toJson());
  });

  it("makes one reminder of a put whose reply was lost and that was sent again unchanged", async () => {
    await connect();
    const operation = new ReminderOperation();
    backend.faults.add({ method: put, kind: "drop" });
    const first = request("r-lost", "Полить цветы", operation);
    // The put fails for the phone, which cannot tell from this whether the agent carried it out.
    await expect(hub.reminderQueue.mutate(server, put, first)).rejects.toThrow();
    await connect();
    const again = request("r-lost", "Полить цветы", operation);
    // The repeat depends on this: `ReminderBook` knows a repeat only by its operation id. Under a
    // new id, revision 0 would be refused for a reminder already held.
    expect(again.operationId).toBe(first.operationId);
    await hub.reminderQueue.mutate(server, put, again);
    const agent = await listedOnAgent();
    expect(agent.filter(([id]) => id === "r-lost")).toEqual([["r-lost", "pending"]]);
    const held = (await other.call("kivo/reminders/list", {})).reminders as JsonMap[];
    // Searching by text as well would reveal a duplicate stored under another id.
    expect(held.filter((reminder) => reminder.text === "Полить цветы")).toHaveLength(1);
  });

  it("fires a reminder at its time on the agent's clock: the phone reads it fired, and its push goes out", async () => {
    await connect();
    await hub.reminderQueue.mutate(server, put, request("r-fire", "Выключить духовку"));
    // Counted before the clock moves. Reminders left pending by earlier tests may come due in the
    // same step, so the later check asks for fewer and not for exactly one less.
    const pending = hub.reminderQueue.pendingCount;
    // Three minutes goes past the two that `request` adds to the clock.
    clock.advance(3 * minute);
    // The fired status reaches the hub over the link some time after the clock moves, so it is
    // polled for, every 10 ms for up to 10 seconds.
    await vi.waitFor(() => expect(shown()).toContainEqual(["r-fire", "fired"]), wait);
    expect(hub.reminderQueue.pendingCount).toBeLessThan(pending);
    expect(pushes).toContainEqual({
      threadId: "kivo:reminder:r-fire",
      title: "Напоминание",
      body: "Выключить духовку",
    });
  });

  it("cancels a pending reminder once, and refuses a cancel of an old revision", async () => {
    await connect();
    await hub.reminderQueue.mutate(server, put, request("r-cancel", "Купить хлеб"));
    // Taken before the cancel, so all three calls below start from the reminder as it was while
    // pending.
    const reminder = hub.reminderQueue.items().find((held) => held.id === "r-cancel")!;
    await hub.reminderQueue.cancel(reminder, "cancel-1");
    // The same operation id again: the agent answers with the list as it stands, so the repeat
    // succeeds.
    await hub.reminderQueue.cancel(reminder, "cancel-1");
    expect(shown()).toContainEqual(["r-cancel", "cancelled"]);
    // A new operation id is not a repeat, so the checks run and refuse it: the reminder is no
    // longer pending and its revision has moved on.
    await expect(hub.reminderQueue.cancel(reminder, "cancel-2")).rejects.toThrow("Обновите список");
  });
});
