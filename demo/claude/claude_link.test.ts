// The app's Claude sessions controller against the demo agent's Claude side and its real runtime: over in-memory
// links with the app's own JSON-RPC client, and once through the relay's "/claude" tunnel.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  _ClaudeNativeConnection,
  claudeCloudConnection,
} from "../../src/core/claude_sessions/claude_connection";
import { ClaudeSessionsController } from "../../src/core/claude_sessions/claude_sessions_controller";
import { CloudInvitation } from "../../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../../src/core/connection/connection_cancellation";
import { errorText, StateError } from "../../src/core/errors";
import type { Clock, Timer } from "../../src/core/platform";
import { RpcException } from "../../src/core/protocol/rpc_client";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { MemoryLink } from "../../src/testing/memory_link";
import { DefaultBackend } from "../agent/default_backend";
import { codexAgent } from "../codex/demo_backend";
import { MemoryPeer } from "../codex/memory_peer";
import { testFolder } from "../codex/test_folder";
import { withoutClaudeRuntime } from "../testing/claude_runtime_suite";
import { bundleLinkWorker, DemoPeer, profileOf } from "../testing/harness";
import { ClaudeBackend } from "./claude_backend";

type Json = Record<string, unknown>;

/** A clock that moves only when the test moves it: for the link's time-outs, not the runtime's real time. */
class ManualClock implements Clock {
  private time = 0;
  /**
   * Held by object identity, so two timers due at the same moment stay separate and cancelling one
   * leaves the other.
   */
  private readonly timers = new Set<{ at: number; callback: () => void }>();
  now = () => this.time;
  /**
   * The clock counts milliseconds, so 5 ms reads as 5,000 here.
   */
  nowMicros = () => this.time * 1000;
  monotonic = () => this.time;
  setTimeout(callback: () => void, ms: number): Timer {
    const timer = { at: this.time + ms, callback };
    this.timers.add(timer);
    // Inside the getter below, `this` is the returned timer and not the clock, so the set is
    // captured in a local.
    const timers = this.timers;
    return {
      cancel: () => timers.delete(timer),
      get active() {
        return timers.has(timer);
      },
    };
  }
  /**
   * Throws instead of doing nothing, so a link that came to rely on an interval would fail at once
   * rather than wait for ticks that never come.
   */
  setInterval(): Timer {
    throw new Error("not used by these links");
  }
  /**
   * Moves the time first and then runs the due timers, earliest first, so a callback already reads
   * the new time. The loop walks a sorted copy: a timer set by a callback waits for the next
   * advance, even with a delay of 0.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const timer of [...this.timers].sort((a, b) => a.at - b.at)) {
      if (timer.at > this.time) continue;
      // Removed before its callback runs, so `active` is already false inside it and a later
      // advance cannot fire it again.
      this.timers.delete(timer);
      timer.callback();
    }
  }
}

/**
 * Polls `check` in real time until it gives something other than undefined; false, 0 and null
 * count as results. An error thrown by `check` ends the wait at once. The deadline is looked at
 * after a check, so there is at least one, and a check that never settles is not cut short.
 */
async function until<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resume) => setTimeout(resume, 20));
  }
}

const title = "the Claude sessions controller against the demo agent";

// The suite's limit is twice the default wait of `until`, so one stalled wait fails with the name
// of what it missed before the test itself times out.
describe.skipIf(withoutClaudeRuntime(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("claude-link");
  const work = join(folder.path, "work");
  let backend: ClaudeBackend;
  /** The session's own user: mutations, which the controller does not make yet, go through this link. */
  let user: MemoryPeer;
  // Collects the links of every controller, including those opened by a reconnect, so that
  // afterAll can close them even when a test failed before its own close.
  const links: MemoryLink[] = [];
  // Shared by all mutations of the suite, so each one carries an operation id of its own: op-1,
  // op-2 and so on.
  let operations = 0;

  // The controller gets a function that opens a link, not a link, so a new connect can open a
  // fresh one to the same backend and find the same sessions. Without a clock the option is left
  // out altogether instead of being passed as undefined.
  const controllerOn = (clock?: Clock) =>
    new ClaudeSessionsController(async () => {
      const link = new MemoryLink(backend, { claude: true, ...(clock ? { clock } : {}) });
      links.push(link);
      return new _ClaudeNativeConnection(link.connection);
    });
  const create = async () =>
    (
      (await user.call("kivo/claude/sessions/create", { cwd: work, operationId: `op-${++operations}` }))
        .session as Json
    ).id as string;
  // Resolves with the operation's receipt, whose `runId` the tests compare with the events. It
  // does not wait for the run's end; the caller reads until the result.
  const turn = async (sessionId: string, text: string) =>
    (
      await user.call("kivo/claude/turns/start", {
        sessionId,
        text,
        asText: false,
        compactConfirmed: false,
        operationId: `op-${++operations}`,
      })
    ).operation as Json;
  // Looks in what the controller holds, without a request to the agent, so it shows the state as
  // of the last list or read.
  const held = (controller: ClaudeSessionsController, id: string) =>
    controller.sessions.find((s) => s.id === id);
  /** Reads until the session's run has ended; gives how many reads it took. */
  const readToResult = async (
    controller: ClaudeSessionsController,
    id: string,
    reconnect?: () => Promise<void>,
  ) => {
    let reads = 0;
    await until(async () => {
      try {
        await controller.read(id);
        reads += 1;
      } catch (failure) {
        // Without a `reconnect` a failed read ends the whole wait. With one, the failed read is
        // not counted and the next round reads again over the new link.
        if (!reconnect) throw failure;
        await reconnect();
        return undefined;
      }
      const session = held(controller, id);
      // Both conditions are needed: a session without any run is "ready" too, as the first test
      // shows, and the closing event must be the run's result.
      return session?.status === "ready" && session.events.at(-1)?.type === "result" ? true : undefined;
    }, "the run's result");
    return reads;
  };
  // Turns a promise's outcome into a value: the error when it fails, undefined when it succeeds.
  // The rejection is handled from the start, so a call may be left running and looked at later.
  const failure = (work: Promise<unknown>) =>
    work.then(
      () => undefined,
      (error: unknown) => error,
    );

  beforeAll(() => {
    mkdirSync(work, { recursive: true });
    backend = new ClaudeBackend({
      folder: join(folder.path, "claude"),
      projects: [work],
      fallback: new DefaultBackend(),
    });
    user = new MemoryPeer("device-user", true).attach(backend);
  });

  afterAll(async () => {
    // Links close before the backend they talk to, and the folder goes last because the backend
    // keeps its files under it.
    for (const link of links) link.close();
    await backend.close();
    folder.remove();
  });

  it("lists the sessions and loads both catalogues", async () => {
    // Made over the user's link before the controller connects, so the controller can know of it
    // only from the agent's list.
    const id = await create();
    const controller = controllerOn();
    await controller.connect();
    expect(controller.capabilities).toMatchObject({
      configured: true,
      modelSelection: 1,
      projectSelection: 1,
    });
    await controller.list();
    expect(held(controller, id)).toMatchObject({
      status: "ready",
      cwd: work,
      model: "claude-demo",
      events: [],
    });
    await controller.listModels();
    expect(controller.models.map((option) => [option.model, option.isDefault])).toEqual([
      ["claude-demo", true],
      ["claude-demo-fast", false],
    ]);
    await controller.listProjects();
    expect(controller.projects).toEqual([work]);
    await controller.close();
  });

  it("reads a running session's events over several reads, to its result, in order and whole", async () => {
    const id = await create();
    const controller = controllerOn();
    await controller.connect();
    const receipt = await turn(id, "поток");
    const reads = await readToResult(controller, id);
    const session = held(controller, id)!;
    // More than three reads show that the events came in portions while the run went on, not in
    // one reply after its end.
    expect(reads).toBeGreaterThan(3);
    // The numbers must run from 1 without a hole or a repeat: the event at index 2 has to carry
    // sequence 3.
    expect(session.events.map((event) => event.sequence)).toEqual(
      session.events.map((_, index) => index + 1),
    );
    expect(session.events.every((event) => event.runId === receipt.runId)).toBe(true);
    const streamed = session.events
      .filter((event) => event.type === "delta")
      .map((event) => (event.data as { text: string }).text)
      .join("");
    expect(streamed).toBe("Потоковый ответ. ".repeat(30));
    // LiveSession gives the number of its newest kept event for both sequence fields. It equals
    // the count of events only if none was dropped or repeated.
    expect([session.nextSequence, session.sequence, session.gap]).toEqual([
      session.events.length,
      session.events.length,
      false,
    ]);
    await controller.close();
  });

  it("reconnects after a dropped link and reads on without losing or repeating an event", async () => {
    const id = await create();
    const controller = controllerOn();
    await controller.connect();
    await turn(id, "поток");
    await controller.read(id);
    // Added after one good read, so the drop hits a controller that has already begun to follow
    // the run. The reads after the reconnect go through.
    backend.faults.add({ method: "kivo/claude/sessions/read", kind: "drop" });
    const dropped = await failure(controller.read(id));
    expect(errorText(dropped)).toBe("Bad state: Связь разорвана тестом");
    // Taken after the drop and before the reconnect, so the comparison below sees the rise that
    // comes with the new connection.
    const before = controller.generation;
    // Nothing reconnects beforehand: the first read here fails on the dead link, which makes
    // `readToResult` call the reconnect and go on polling.
    await readToResult(controller, id, () => controller.connect());
    expect(controller.generation).toBeGreaterThan(before);
    const session = held(controller, id)!;
    // A read from 0 over the user's own link gives the events the agent keeps, as a reference that
    // did not pass through the dropped connection.
    const direct = (await user.call("kivo/claude/sessions/read", { sessionId: id, afterSequence: 0 }))
      .events as Json[];
    expect(session.events.map((event) => [event.sequence, event.type])).toEqual(
      direct.map((event) => [event.sequence, event.type]),
    );
    expect(session.gap).toBe(false);
    await controller.close();
  });

  it("reports the gap when the agent dropped events of the run", async () => {
    const id = await create();
    const controller = controllerOn();
    await controller.connect();
    // Set before the turn starts, because the fault is tied to that method. Events 1 to 3 are
    // numbered but not kept, so the first one held is 4. If the newest were 6, a read from 0 would
    // expect 6 events, find 3 and report the gap.
    backend.faults.add({ method: "kivo/claude/turns/start", kind: "dropEvents", count: 3 });
    await turn(id, "привет");
    await readToResult(controller, id);
    const session = held(controller, id)!;
    expect(session.gap).toBe(true);
    expect(session.events[0].sequence).toBe(4);
    await controller.close();
  });

  it("drops the pending requests of an older epoch, whose answers the agent refuses", async () => {
    const id = await create();
    const controller = controllerOn();
    await controller.connect();
    await turn(id, "команда");
    // While no request waits, `pending[0]` is undefined, which `until` takes as "not yet".
    // LiveSession lists pending requests only while the session is running.
    const request = await until(async () => {
      await controller.read(id);
      return held(controller, id)!.pending[0];
    }, "the tool's request");
    expect(request).toMatchObject({ kind: "tool", epoch: 1 });
    backend.faults.add({ method: "kivo/claude/sessions/read", kind: "epoch" });
    // This one read has to bring the new epoch and clear the old requests together, so the
    // controller never shows a request of epoch 1 under epoch 2.
    await controller.read(id);
    expect(held(controller, id)).toMatchObject({ epoch: 2, pending: [], activeRunId: "" });
    // Answers with the values saved earlier, so epoch 1 meets a session at epoch 2. `request` is
    // used here because the test needs the reply's error rather than a result.
    const answer = await user.request("kivo/claude/requests/answer", {
      sessionId: id,
      requestId: request.requestId,
      inputDigest: request.inputDigest,
      epoch: request.epoch,
      allow: true,
      operationId: `op-${++operations}`,
    });
    expect(answer.error).toEqual({ code: -32000, message: "stale_claude_request" });
    await until(async () => {
      await controller.read(id);
      return held(controller, id)!.status === "ready" ? true : undefined;
    }, "the new epoch's runtime");
    await controller.close();
  });

  it("gives the text of -32601 without a message as the Claude side's code, changing nothing", async () => {
    const id = await create();
    const controller = controllerOn();
    await controller.connect();
    await controller.read(id);
    // Kept as the object itself: the `toBe` below demands the same instance, so even an equal copy
    // put in its place by the refused read would fail.
    const before = held(controller, id);
    backend.faults.add({ method: "kivo/claude/sessions/read", kind: "refuse" });
    const refused = await failure(controller.read(id));
    expect(refused).toBeInstanceOf(RpcException);
    expect([errorText(refused), (refused as RpcException).code]).toEqual(["Claude: -32601", -32601]);
    expect(held(controller, id)).toBe(before);
    await controller.close();
  });

  it("fails a call that gets no reply when its time is up, and the link stays", async () => {
    const id = await create();
    const clock = new ManualClock();
    const controller = controllerOn(clock);
    await controller.connect();
    backend.faults.add({ method: "kivo/claude/sessions/read", kind: "hang" });
    let settled = false;
    // `failure` never rejects, so `settled` turns true exactly when the read has ended, in either
    // way.
    const reading = failure(controller.read(id)).finally(() => {
      settled = true;
    });
    // One millisecond short of 35,000. This relies on the read having set its timer before the
    // clock moves, since a timer set afterwards would count from 34,999.
    clock.advance(34_999);
    // Lets the waiting promise callbacks run, so that a time-out fired too early would already
    // show in `settled`.
    await new Promise((resume) => setImmediate(resume));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(errorText(await reading)).toBe(
      "TimeoutException: Future not completed: kivo/claude/sessions/read",
    );
    expect(controller.connected).toBe(true);
    // The clock stands still from here on, so these calls can end only through a real reply over
    // the same link.
    await controller.read(id);
    expect(held(controller, id)?.status).toBe("ready");
    expect(await failure(controller.listProjects())).toBeUndefined();
    await controller.close();
  });

  it("refuses its calls with claude_disconnected once closed", async () => {
    const controller = controllerOn();
    await controller.connect();
    await controller.close();
    const refused = await failure(controller.list());
    expect(refused).toBeInstanceOf(StateError);
    expect((refused as StateError).message).toBe("claude_disconnected");
  });
});

const tunnelTitle = "a Claude link through the relay's tunnel";

describe.skipIf(withoutClaudeRuntime(tunnelTitle))(tunnelTitle, { timeout: 60_000 }, () => {
  const peer = new DemoPeer();
  const folder = testFolder("claude-tunnel");
  let controller: ClaudeSessionsController;

  beforeAll(async () => {
    const workerScript = await bundleLinkWorker();
    await peer.start();
    const parts = peer.linkParts(workerScript);
    // The link parts are spread last, so they win over any option of the same name.
    const platform = new NodePlatform({
      supportDirectory: peer.directory,
      temporaryDirectory: peer.directory,
      ...parts,
    });
    const work = join(folder.path, "work");
    mkdirSync(work, { recursive: true });
    const claude = new ClaudeBackend({
      folder: join(folder.path, "claude"),
      projects: [work],
      fallback: new DefaultBackend(),
    });
    const agent = await peer.agent({ backend: codexAgent({ folder: folder.path, claude }) });
    const invitation = await agent.createInvitation();
    const profile = profileOf(CloudInvitation.parse(invitation));
    // The key is stored under the profile's id, so the profile has to be parsed from the
    // invitation first.
    await parts.deviceKeys.create(profile.id);
    controller = new ClaudeSessionsController(
      claudeCloudConnection(platform, profile, new ConnectionCancellation({}), invitation),
    );
  });

  afterAll(async () => {
    // The controller is still undefined if the setup failed early; the optional call lets the rest
    // of the cleanup run.
    await controller?.close();
    await peer.close();
    folder.remove();
  });

  it("opens the Claude tunnel, reads the capabilities and answers the keepalive beside the sessions", async () => {
    await controller.connect();
    // Compared exactly, so a change of the reported SDK version has to be made here too.
    expect(controller.capabilities).toMatchObject({ executor: "claude", sdkVersion: "0.3.354" });
    await controller.list();
    expect(controller.sessions).toEqual([]);
    // Sent over the controller's own link although the method is not one of the Claude sessions'.
    // The count depends on the machine, so any number will do.
    expect(await controller.callHandoff("kivo/system/load", {})).toMatchObject({
      cpuCount: expect.any(Number),
    });
  });
});
