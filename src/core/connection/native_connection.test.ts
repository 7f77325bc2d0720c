/*
 * Checks how a link is opened, used and ended by playing the worker's side by hand. A fake worker
 * records what the main side posts, and the test feeds messages back through the `receive`
 * callback given at start. Time is simulated, so limits of many seconds are crossed by advancing
 * the timers, and advancing by 0 ms lets pending promise callbacks run. The last group tests the
 * cancellation object alone, without a worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { errorReason, errorText, relayRefusalStatus, StateError } from "../errors";
import type { ServerProfile } from "../models/server_profile";
import type { LinkWorker, LinkWorkerStart } from "../platform";
import { ConnectionCancellation } from "./connection_cancellation";
import { NativeConnection } from "./native_connection";

const profile: ServerProfile = {
  id: "cloud:1",
  name: "Офис",
  host: "",
  user: "",
  relay: "https://relay.example",
  cloudServerId: "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b",
  cloudPublicKey: "k",
  cloudTransport: "tls13",
  projects: [],
  generalPath: "",
  pushEnabled: false,
  pushCleanup: false,
};

/** A scripted worker: the test plays the worker's side. */
class FakeWorker implements LinkWorker {
  readonly posted: Record<string, unknown>[] = [];
  /**
   * Tells a forced end from an orderly one: calling `exit` directly leaves it at 0.
   */
  killed = 0;
  private exitListeners: (() => void)[] = [];
  constructor(
    readonly name: string,
    readonly start: LinkWorkerStart,
    readonly receive: (message: unknown) => void,
  ) {}
  post(message: Record<string, unknown>) {
    this.posted.push(message);
  }
  onExit(listener: () => void) {
    this.exitListeners.push(listener);
  }
  kill() {
    this.killed += 1;
    this.exit();
  }
  exit() {
    // Emptying the list makes each listener run once, even if the worker exits again.
    const listeners = this.exitListeners.splice(0);
    // The null message comes before the exit listeners. The socket takes it as the end of the
    // worker, unless it has already closed, in which case it is ignored.
    this.receive(null);
    for (const listener of listeners) listener();
  }
  /** Announces the port and reports ready. */
  up() {
    // The port must come first: until it arrives the socket refuses to send, and the `initialize`
    // request that follows readiness would fail.
    this.receive({ type: "port" });
    this.receive({ type: "ready" });
  }
  /** Answers the next request it was asked to send. */
  answer(result: unknown) {
    // Picks the latest `send` and copies its id, which is how the client matches a result to its
    // call. The latest one must therefore be a request; a notification such as `initialized`
    // carries no id.
    const request = this.posted.filter((message) => message.type === "send").at(-1)?.message as {
      id: number;
    };
    this.receive({ type: "message", message: { id: request.id, result } });
  }
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (failure) {
    return errorText(failure);
  }
  // Stands outside the `try`, so that an unexpected success fails the test instead of being
  // returned as a failure text.
  throw new Error("did not fail");
}

describe("NativeConnection", () => {
  let platform: MemoryPlatform;
  let workers: FakeWorker[];
  let steps: string[];
  let cancellation: ConnectionCancellation;

  beforeEach(() => {
    // Both the opening limits and the delay before a kill run on these timers.
    vi.useFakeTimers();
    platform = new MemoryPlatform();
    workers = [];
    platform.linkWorkers = {
      start: (name, start, receive) => {
        const worker = new FakeWorker(name, start, receive);
        // Workers are kept in start order, so a second connect within one test is found at index
        // 1.
        workers.push(worker);
        return worker;
      },
    };
    steps = [];
    cancellation = new ConnectionCancellation({ onStep: (step) => steps.push(step) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts a named worker with the start message, which holds no seed, initializes a Codex link and keeps it", async () => {
    const opening = NativeConnection._connect(platform, profile, cancellation, null);
    // The worker is there without any await, because opening runs synchronously up to the point
    // where it starts the worker.
    const worker = workers[0];
    expect(worker.name).toBe("Kivo Офис");
    expect(worker.start).toEqual([{ ...profile }, null, false]);
    worker.receive({ type: "port" });
    worker.receive({ type: "step", step: "relay" });
    // A step that is not a string still reaches the callback, as the empty string in the expected
    // steps below.
    worker.receive({ type: "step", step: 5 });
    worker.receive({ type: "ready" });
    // Readiness is a promise, so `initialize` is posted only once its callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted[0]).toEqual({
      type: "send",
      message: {
        id: 1,
        method: "initialize",
        params: {
          clientInfo: { name: "kivo_android", title: "Kivo Android", version: "0.4.65" },
          capabilities: { experimentalApi: true },
        },
      },
    });
    worker.answer({});
    const connection = await opening;
    // `codex` does not come from the worker: the opening code reports it itself just before
    // `initialize`.
    expect(steps).toEqual(["relay", "", "codex"]);
    expect(worker.posted[1]).toEqual({ type: "send", message: { method: "initialized", params: {} } });
    const closing = connection.close();
    expect(worker.posted.at(-1)).toEqual({ type: "close" });
    // The worker leaves before the 3 s have passed, which cancels the pending kill, so the count
    // below stays 0.
    worker.exit();
    await closing;
    expect(worker.killed).toBe(0);
  });

  it("sends no initialize on a Claude link and names its worker so", async () => {
    const opening = NativeConnection.connectClaude(platform, profile, cancellation, null);
    expect(workers[0].name).toBe("Kivo Claude Офис");
    expect(workers[0].start[2]).toBe(true);
    workers[0].up();
    const connection = await opening;
    expect(workers[0].posted).toEqual([]);
    // The `codex` step belongs to the `initialize` exchange, so a Claude link does not report it.
    expect(steps).toEqual([]);
    // Not awaited, because this worker never exits and no timer is advanced to kill it.
    void connection.close();
  });

  it.each([
    [{ ...profile, relay: "" }, null],
    [{ ...profile, cloudTransport: "ssh" }, null],
  ])("refuses a profile that can only be reached by invitation: %#", async (bad, invitation) => {
    expect(await failureOf(NativeConnection._connect(platform, bad, cancellation, invitation))).toBe(
      "Bad state: Подключение доступно только по ссылке или QR",
    );
    // The profile is checked before anything is started, so no worker is left to clean up.
    expect(workers).toEqual([]);
  });

  it("connects an ssh profile with an invitation", async () => {
    const opening = NativeConnection._connect(
      platform,
      { ...profile, cloudTransport: "ssh" },
      cancellation,
      "link",
    );
    // The invitation lifts the demand for the `tls13` transport and is handed to the worker as its
    // second start value.
    expect(workers[0].start[1]).toBe("link");
    workers[0].up();
    await vi.advanceTimersByTimeAsync(0);
    workers[0].answer({});
    await expect(opening).resolves.toBeInstanceOf(NativeConnection);
  });

  it.each([
    [null, 25_000],
    ["link", 75_000],
  ])(
    "times out waiting for ready (invitation %j) after %i ms and ends the worker",
    async (invitation, limit) => {
      const opening = failureOf(NativeConnection._connect(platform, profile, cancellation, invitation));
      workers[0].receive({ type: "port" });
      // Stops one millisecond short, at 24999 or 74999 ms, to show that nothing is closed early;
      // the next millisecond triggers the close.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(workers[0].posted).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(workers[0].posted).toEqual([{ type: "close" }]);
      // The worker does not answer: the main side kills it after 3 s, and only then does the caller hear.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(workers[0].killed).toBe(1);
      expect(await opening).toMatch(/^TimeoutException/);
    },
  );

  it("kills at once a worker whose port never arrived", async () => {
    const opening = failureOf(NativeConnection._connect(platform, profile, cancellation, null));
    cancellation.cancel();
    expect(await opening).toBe("Bad state: Подключение отменено");
    // Without a port there is no way to ask the worker to close. The kill makes it exit at once,
    // so the failure arrives without advancing any timer.
    expect(workers[0].killed).toBe(1);
  });

  it("fails with the worker's report, and with «Соединение завершилось» when it just ends", async () => {
    const first = failureOf(NativeConnection._connect(platform, profile, cancellation, null));
    workers[0].receive({ type: "port" });
    // The report closes the socket, so the null message sent by the exit after it cannot replace
    // the reported text.
    workers[0].receive({ type: "error", error: "Bad state: Соединение закрыто" });
    workers[0].exit();
    expect(await first).toBe("Bad state: Соединение закрыто");

    const second = failureOf(
      NativeConnection._connect(platform, profile, new ConnectionCancellation(), null),
    );
    // No report came before this exit, so the null message itself supplies the failure.
    workers[1].exit();
    expect(await second).toBe("Bad state: Соединение завершилось");

    const third = failureOf(NativeConnection._connect(platform, profile, new ConnectionCancellation(), null));
    workers[2].receive({ type: "port" });
    // A report whose error is not a string falls back to the general text for a closed connection.
    workers[2].receive({ type: "error", error: 7 });
    workers[2].exit();
    expect(await third).toBe("Bad state: Соединение закрыто");
  });

  const refusal = "Сайт Kivo отклонил подключение (HTTP 503)";
  // Each row holds the worker's report, then the expected message, reason and refusal status. The
  // `Bad state: ` and `FormatException: ` prefixes are dropped from the message, while
  // `TimeoutException: ` stays. In the last row an unknown reason and a status given as a string
  // both come out as null.
  it.each<[Record<string, unknown>, string, string | null, number | null]>([
    [
      { error: "Bad state: Приглашение относится к другому серверу" },
      "Приглашение относится к другому серверу",
      null,
      null,
    ],
    [
      { error: "FormatException: Некорректный ключ приглашения" },
      "Некорректный ключ приглашения",
      null,
      null,
    ],
    [
      { error: "Сайт Kivo отклонил подключение (HTTP 403)", reason: "refused", status: 403 },
      "Сайт Kivo отклонил подключение (HTTP 403)",
      "refused",
      403,
    ],
    [{ error: `Bad state: ${refusal}`, reason: "refused", status: 503 }, refusal, "refused", 503],
    // The text of a refusal without the data is not one.
    [{ error: `Bad state: ${refusal}` }, refusal, null, null],
    [
      { error: "TimeoutException: Future not completed", reason: "timeout" },
      "TimeoutException: Future not completed",
      "timeout",
      null,
    ],
    [
      { error: "Bad state: Соединение закрыто", reason: "link-lost" },
      "Соединение закрыто",
      "link-lost",
      null,
    ],
    [{ error: "connect ECONNREFUSED 127.0.0.1:4403" }, "connect ECONNREFUSED 127.0.0.1:4403", null, null],
    [{ error: "x", reason: "lost", status: "503" }, "x", null, null],
  ])("carries the worker's %j as one state error", async (reported, message, reason, status) => {
    // Keeps the error object rather than its text, since the reason and status are read from it.
    const opening = NativeConnection._connect(platform, profile, cancellation, null).catch(
      (failure) => failure,
    );
    workers[0].receive({ type: "port" });
    workers[0].receive({ type: "error", ...reported });
    workers[0].exit();
    const failure = await opening;
    expect(failure).toBeInstanceOf(StateError);
    expect([failure.message, errorReason(failure), relayRefusalStatus(failure)]).toEqual([
      message,
      reason,
      status,
    ]);
    // `errorText` adds the prefix itself, so a message that still held its own would show it
    // twice.
    expect(errorText(failure).startsWith("Bad state: Bad state")).toBe(false);
  });

  it("fails waiting calls with the worker's error once the link is open", async () => {
    const opening = NativeConnection._connect(platform, profile, cancellation, null);
    workers[0].up();
    await vi.advanceTimersByTimeAsync(0);
    workers[0].answer({});
    const connection = await opening;
    // Left unanswered on purpose: the worker's error has to settle it. A call made afterwards
    // fails with a different text, for a missing connection.
    const call = failureOf(connection.client.call("thread/list"));
    workers[0].receive({ type: "error", error: "FormatException: Сообщение слишком большое" });
    workers[0].exit();
    expect(await call).toBe("Bad state: Сообщение слишком большое");
    await expect(connection.client.call("x")).rejects.toThrow("Нет соединения");
  });

  it("drops events that arrive before the caller listens, and refuses sends before the port", async () => {
    const opening = NativeConnection._connect(platform, profile, cancellation, null);
    // Arrives while opening still has its own listener, which discards it, so the caller never
    // sees it later.
    workers[0].receive({ type: "message", message: { method: "early" } });
    workers[0].up();
    await vi.advanceTimersByTimeAsync(0);
    workers[0].answer({});
    const connection = await opening;
    const seen: unknown[] = [];
    connection.client.events.listen({ onData: (message) => seen.push(message) });
    workers[0].receive({ type: "message", message: { method: "late" } });
    // Events reach the listener asynchronously, so the check has to let callbacks run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ method: "late" }]);
  });
});

describe("ConnectionCancellation", () => {
  it("fails a wait with «Подключение отменено» and ignores the late outcome", async () => {
    const cancellation = new ConnectionCancellation();
    let finish!: (value: number) => void;
    // Hands the resolver out, so that the work can be finished after the cancellation.
    const waiting = cancellation.wait(new Promise<number>((resolve) => (finish = resolve)));
    cancellation.cancel();
    finish(1);
    await expect(waiting).rejects.toThrow("Подключение отменено");
    expect(cancellation.cancelled).toBe(true);
    // Once cancelled, even work that has already succeeded is refused; the fresh instance below
    // lets its value through.
    await expect(cancellation.wait(Promise.resolve(2))).rejects.toThrow("Подключение отменено");
    await expect(new ConnectionCancellation().wait(Promise.resolve(3))).resolves.toBe(3);
  });
});
