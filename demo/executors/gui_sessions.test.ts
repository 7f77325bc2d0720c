// The demo agent's GUI sessions as a phone's calls see them: a dialogue's request, the complete list with its
// executors, decisions with rising revisions, and the ends when the PC stops, its access changes or time runs out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Json } from "../common/rpc_error";
import { demoPcId } from "./executor_records";
import { ExecutorService } from "./executor_service";
import { guiCommand, guiRequestSeconds, shortGuiRequestSeconds } from "./gui_sessions";

/**
 * Drives GUI sessions through the service's request entry points, with a clock that moves only
 * when a case moves it. The setup brings the demo PC online and permits GUI control, then a
 * dialogue's command opens a pending session, which a case decides, lets expire or ends by
 * changing the PC. Sessions are read back through the list call, and a decision must carry the
 * revision last read. Cases share nothing but the list of folders to delete, since each builds its
 * own service and store.
 */
type Session = Record<string, unknown> & {
  id: string;
  revision: number;
  state: string;
  closedReason: string;
};

describe("the demo agent's GUI sessions", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  async function service() {
    const folder = mkdtempSync(join(tmpdir(), "kivo-gui-"));
    folders.push(folder);
    // A fixed start makes expiry times exact: a session's `expiresAt` can be compared by equality,
    // with no allowance for real time passing.
    let now = 1_800_000_000;
    let announced = 0;
    const executors = new ExecutorService({
      file: join(folder, "executors.json"),
      announce: () => {
        announced += 1;
      },
      now: () => now,
    });
    // The store starts the demo PC offline, and attaching a runner is what turns it online. The
    // runner returns an empty result, as no case here runs a job.
    executors.attachPc(demoPcId, async () => ({}));
    const call = (method: string, params: Json = {}) =>
      executors.handle(`kivo/executors/${method}`, params) as Promise<Json>;
    // Attaching the PC has already stamped its record with a new revision, so the update below
    // needs the one read after it.
    const current = await call("list");
    const demo = (current.executors as Json[]).find((one) => one.id === demoPcId)!;
    // The scripted permissions have `gui` off, so without this step the PC would not be open to
    // GUI control.
    await call("update", {
      executorId: demoPcId,
      revision: demo.revision,
      name: demo.name,
      aliases: ["demo"],
      accessEnabled: true,
      permissions: { gui: true },
    });
    // The request travels as a dialogue's command item, the way a running agent's command reaches
    // the service, and not as a method call. `noteCommand` returns nothing, so a case learns the
    // outcome from the session list.
    const request = (words: string) =>
      executors.noteCommand("t1", { type: "commandExecution", command: guiCommand(words) });
    const sessions = async () => (await call("gui/list")).guiSessions as Session[];
    return {
      executors,
      call,
      request,
      sessions,
      tick: (seconds: number) => {
        now += seconds;
      },
      // A getter reads the counter at the time of asking; a plain property would keep the count
      // from the moment the setup returned.
      get announced() {
        return announced;
      },
      now: () => now,
    };
  }

  it("lists a dialogue's request with its executor and says so in the pending reply", async () => {
    const demo = await service();
    // Attaching and updating the PC have already announced changes, so the count is compared with
    // this value and not with zero.
    const before = demo.announced;
    demo.request("управление");
    expect(demo.announced).toBeGreaterThan(before);
    const list = await demo.call("gui/list");
    expect(list.guiSessionsVersion).toBe(1);
    const [session] = list.guiSessions as Session[];
    expect(session).toMatchObject({
      threadId: "t1",
      executorId: demoPcId,
      state: "pending",
      expiresAt: demo.now() + guiRequestSeconds,
      createdAt: demo.now(),
    });
    // The store holds three PCs, yet the reply is expected to name only the session's one. The
    // nested objects are matched whole, so `permissions` may show nothing but `gui`, and `info`
    // nothing but `os`.
    expect(list.executors).toEqual([
      expect.objectContaining({
        id: demoPcId,
        connectionState: "online",
        accessEnabled: true,
        bindingState: "approved",
        generation: session.generation,
        permissions: { gui: true },
        info: { os: "Ubuntu 24.04 (demo)" },
      }),
    ]);
    expect((await demo.call("approvals/pending")).guiSessionsVersion).toBe(1);
  });

  it("moves through approve and revoke with a rising revision, refusing a stale one", async () => {
    const demo = await service();
    demo.request("gui control");
    const [pending] = await demo.sessions();
    const approved = (
      await demo.call("gui/decide", {
        sessionId: pending.id,
        revision: pending.revision,
        decision: "approve",
      })
    ).guiSessions as Session[];
    expect(approved[0].state).toBe("active");
    expect(approved[0].revision).toBeGreaterThan(pending.revision);
    // Approving raised the session's revision, so the pending one no longer counts, even for a
    // decision that fits the new state. The refusal must leave the session active for the revoke
    // that follows.
    await expect(
      demo.call("gui/decide", { sessionId: pending.id, revision: pending.revision, decision: "revoke" }),
    ).rejects.toThrow("stale_gui_session");
    const revoked = (
      await demo.call("gui/decide", {
        sessionId: pending.id,
        revision: approved[0].revision,
        decision: "revoke",
      })
    ).guiSessions as Session[];
    expect(revoked[0]).toMatchObject({ state: "revoked" });
    expect(revoked[0].revision).toBeGreaterThan(approved[0].revision);
  });

  it.each([
    {
      name: "the PC stops",
      // Detaching the runner marks the PC offline inside a store change, and each store change
      // ends by letting the session book follow the executors. No clock step is needed.
      end: (demo: Awaited<ReturnType<typeof service>>) => demo.executors.attachPc(demoPcId, undefined),
      reason: "executor_offline",
    },
    {
      name: "access is turned off",
      end: async (demo: Awaited<ReturnType<typeof service>>) => {
        // The PC is read again because the setup's own update gave it a newer revision than the
        // one used there.
        const pc = ((await demo.call("list")).executors as Json[]).find((one) => one.id === demoPcId)!;
        await demo.call("update", {
          executorId: demoPcId,
          revision: pc.revision,
          name: pc.name,
          aliases: ["demo"],
          accessEnabled: false,
        });
      },
      reason: "access_changed",
    },
  ])("ends an active session when $name", async ({ end, reason }) => {
    const demo = await service();
    demo.request("управление");
    const [pending] = await demo.sessions();
    await demo.call("gui/decide", { sessionId: pending.id, revision: pending.revision, decision: "approve" });
    await end(demo);
    const [ended] = await demo.sessions();
    expect([ended.state, ended.closedReason]).toEqual(["closed", reason]);
  });

  it("lets a short request expire, after which it cannot be approved", async () => {
    const demo = await service();
    demo.request("управление коротко");
    const [pending] = await demo.sessions();
    expect(pending.expiresAt).toBe(demo.now() + shortGuiRequestSeconds);
    // The clock lands exactly on `expiresAt`, so this also fixes the boundary: a request is over
    // in that second, not one later.
    demo.tick(shortGuiRequestSeconds);
    const [expired] = await demo.sessions();
    expect([expired.state, expired.closedReason]).toEqual(["closed", "request_expired"]);
    // The revision sent is the current one, so the refusal comes from the session being closed and
    // not from an outdated number.
    await expect(
      demo.call("gui/decide", { sessionId: expired.id, revision: expired.revision, decision: "approve" }),
    ).rejects.toThrow("stale_gui_session");
  });

  it("ends a request whose PC may no longer be controlled", async () => {
    const demo = await service();
    demo.request("управление");
    const pc = ((await demo.call("list")).executors as Json[]).find((one) => one.id === demoPcId)!;
    // Access stays on and only `gui` is withdrawn, which is why the expected reason is
    // `gui_disabled` and not `access_changed`. The session is still pending here, so the rule
    // covers requests nobody has decided yet.
    await demo.call("update", {
      executorId: demoPcId,
      revision: pc.revision,
      name: pc.name,
      aliases: ["demo"],
      accessEnabled: true,
      permissions: { gui: false },
    });
    const [ended] = await demo.sessions();
    expect([ended.state, ended.closedReason]).toEqual(["closed", "gui_disabled"]);
    await expect(
      demo.call("gui/decide", { sessionId: ended.id, revision: ended.revision, decision: "approve" }),
    ).rejects.toThrow("stale_gui_session");
  });
});
