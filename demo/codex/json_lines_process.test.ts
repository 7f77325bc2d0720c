// The process a demo service starts on demand: one start shared, none after the close, a late start stopped, and
// only the current process heard.
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { innerPidKey } from "./inner_pid";
import { JsonLinesProcess, type OnDemandEvents, ProcessOnDemand } from "./json_lines_process";

/**
 * Tests an on-demand starter and the process class under it with real Node children. `slot` ties a
 * starter to lists that collect the messages, ends and failed starts it reports, so a test can
 * also show that something was not told. An echoing child serves the tests of starting, closing
 * and releasing, and a child with a process of its own serves the tests of ending both. Process
 * events arrive later than the calls that cause them, so the tests poll before checking.
 */
type Line = { text: string };

/** A child that answers every line it reads with the same line. */
class Echo extends JsonLinesProcess<Line, Line> {
  /**
   * Holds each child started, including those a test lets go of, so that `afterEach` can stop them
   * and leave no process behind.
   */
  static started: Echo[] = [];

  static async start(): Promise<Echo> {
    const child = spawn(
      process.execPath,
      [
        "-e",
        'require("readline").createInterface({ input: process.stdin }).on("line", (l) => console.log(l))',
      ],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    const echo = new Echo(child, {
      exitText: "echo ended",
      debugVariable: "KIVO_TEST_ECHO",
      stopGraceMs: 1000,
    });
    Echo.started.push(echo);
    return echo;
  }
}

/**
 * A test may pass its own `launch` to make a start fail. The last argument, "closed", is the error
 * text that a start after the close is expected to reject with.
 */
function slot(launch: () => Promise<Echo> = () => Echo.start()) {
  const told = { messages: [] as string[], ended: [] as string[], failed: [] as string[] };
  const events: OnDemandEvents<Line> = {
    message: (message) => told.messages.push(message.text),
    ended: (error) => told.ended.push(error.message),
    startFailed: (error) => told.failed.push(error.message),
  };
  return { onDemand: new ProcessOnDemand(launch, events, "closed"), told };
}

const until = async (check: () => boolean) => {
  for (let tries = 0; !check(); tries++) {
    // Gives up after about 400 waits of 10 ms, some four seconds, which is normally before
    // Vitest's default limit of five seconds ends the test with a less direct message.
    if (tries > 400) throw new Error("never came");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe("ProcessOnDemand", () => {
  afterEach(async () => {
    // `stop` is also called on children that have already ended, such as the one killed in the
    // first test, so it must resolve for those too.
    await Promise.all(Echo.started.map((one) => one.stop()));
    Echo.started = [];
  });

  it("shares one start, tells the current process's messages and its end, then starts anew", async () => {
    const { onDemand, told } = slot();
    // Both calls are made before either can finish, so the second must join the start under way
    // and yield the same process.
    const [first, again] = await Promise.all([onDemand.start(), onDemand.start()]);
    expect(first).toBe(again);
    expect(Echo.started.length).toBe(1);
    first.send({ text: "hello" });
    await until(() => told.messages.length > 0);
    expect(told.messages).toEqual(["hello"]);

    first.kill();
    await until(() => told.ended.length > 0);
    // When the end is told, the slot must already be empty, so that the next `start` launches a
    // new child.
    expect([onDemand.running, onDemand.process]).toEqual([false, undefined]);
    const second = await onDemand.start();
    expect(second).not.toBe(first);
    expect(second.alive).toBe(true);
  });

  it("refuses to start once closed, stops a start that completes after the close, and hears nothing of it", async () => {
    const { onDemand, told } = slot();
    const starting = onDemand.start();
    // Closes in the same tick as the start, before the process is handed over. The first caller
    // still receives it, but it is then stopped, and neither kept as current nor reported as
    // ended.
    onDemand.close();
    await expect(onDemand.start()).rejects.toThrow("closed");
    const late = await starting;
    await until(() => !late.alive);
    expect(onDemand.process).toBeUndefined();
    expect(told.ended).toEqual([]);
  });

  it("releases the process there is: the caller stops it, and its end is not told", async () => {
    const { onDemand, told } = slot();
    const running = await onDemand.start();
    onDemand.close();
    // Release still works after the close and hands the process to the caller, who must now stop
    // it; its end therefore does not reach `ended`.
    expect(await onDemand.release()).toBe(running);
    await running.stop();
    expect(told.ended).toEqual([]);
    expect(onDemand.running).toBe(false);
  });

  it("tells a failed start and tries again on the next", async () => {
    let attempts = 0;
    // Only the first launch rejects. The failure must reach both the caller and `startFailed`, and
    // must not be kept as the shared start, or the second call would reject too.
    const { onDemand, told } = slot(() =>
      ++attempts === 1 ? Promise.reject(new Error("no")) : Echo.start(),
    );
    await expect(onDemand.start()).rejects.toThrow("no");
    expect(told.failed).toEqual(["no"]);
    expect((await onDemand.start()).alive).toBe(true);
  });
});

/** A sandbox as the app-server's: it runs a process inside, names it first, and ends with it on SIGTERM only. */
class Sandbox extends JsonLinesProcess<Line, Line> {
  static async start(): Promise<{ sandbox: Sandbox; inner: Promise<number> }> {
    // The SIGTERM handler ends the inner process and exits only after it. A hard kill never runs
    // that handler, so the inner process would live on unless the supervisor used the pid from the
    // first line.
    const script = [
      'const inner = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);',
      `console.log(JSON.stringify({ ${innerPidKey}: inner.pid }));`,
      'process.on("SIGTERM", () => { inner.kill("SIGTERM"); inner.on("exit", () => process.exit(0)); });',
      "setInterval(() => {}, 1000);",
    ].join("\n");
    const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "pipe"] });
    // Reads the pid for the test's own use. The constructor below runs in the same tick, before
    // any output can be delivered, so this listener does not cost it the first line.
    const inner = new Promise<number>((resolve) =>
      child.stdout.once("data", (chunk: Buffer) => resolve(JSON.parse(chunk.toString())[innerPidKey])),
    );
    const sandbox = new Sandbox(child, {
      exitText: "ended",
      debugVariable: "KIVO_TEST_SANDBOX",
      stopGraceMs: 2000,
    });
    // Once the pid is known the inner process exists, so a test cannot end the sandbox before
    // there is anything inside to outlive it.
    await inner;
    return { sandbox, inner };
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 is not delivered; it only checks that the process can be signalled, and throws when
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("a sandbox and the process it runs", () => {
  it.each([
    ["stopped: resolves once the inner process is gone too", (sandbox: Sandbox) => sandbox.stop()],
    [
      "killed as a crash would: the inner process is ended with it",
      async (sandbox: Sandbox) => sandbox.kill(),
    ],
  ])("%s", async (_name, end) => {
    const { sandbox, inner } = await Sandbox.start();
    const pid = await inner;
    expect(alive(pid)).toBe(true);
    await end(sandbox);
    // `kill` does not wait for the inner process as `stop` does, so its end is polled for.
    await until(() => !alive(pid));
    expect(alive(pid)).toBe(false);
  });
});
