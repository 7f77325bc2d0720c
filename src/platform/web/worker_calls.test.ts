/*
 * Puts both ends of the call protocol in one thread, so that errors, unsendable results and
 * unreadable replies can be tested without a real worker. A post from `WorkerCalls` is cloned into
 * the handler that `answerCalls` sets on a substitute global `self`, and the reply is cloned back
 * into the handler that `WorkerCalls` sets on the fake worker. The last test uses a silent worker
 * instead, and fires its message error by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatException } from "../../core/errors";
import { answerCalls, WorkerCalls } from "./worker_calls";

/**
 * A worker whose own side runs `answerCalls` in this thread: each post reaches it, each reply comes back, both
 * cloned as a real worker's messages are (a value that cannot be cloned throws in the sender's post).
 */
function answeringWorker(run: (call: { id: number; value: number }) => unknown): Worker {
  const main = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null,
    onmessageerror: null as ((event: MessageEvent) => void) | null,
    terminate() {},
  };
  const inside = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage: (_: unknown) => {},
  };
  // Looks up `main.onmessage` at each reply, because `WorkerCalls` sets it only after the start
  // function has returned this worker. A clone that throws here throws inside the send of
  // `answerCalls`.
  inside.postMessage = (data) => main.onmessage?.({ data: structuredClone(data) } as MessageEvent);
  // Must come before `answerCalls`, which assigns `self.onmessage` as soon as it is called.
  Object.assign(globalThis, { self: inside });
  answerCalls(run);
  // `Object.assign` returns `main` itself, so the handlers set on the worker are those that
  // `inside.postMessage` reads; a copy would lose every reply.
  return Object.assign(main, {
    postMessage: (data: unknown) => inside.onmessage?.({ data: structuredClone(data) } as MessageEvent),
  }) as unknown as Worker;
}

describe("calls to a worker and its answers", () => {
  afterEach(() => {
    delete (globalThis as { self?: unknown }).self;
  });

  it("answers each call with its own result, and a thrown or rejected error in its own kind", async () => {
    const calls = new WorkerCalls(
      () =>
        answeringWorker(async ({ value }) => {
          if (value === 1) throw new FormatException("bad value");
          if (value === 2) return Promise.reject(new Error("refused"));
          return value * 10;
        }),
      { name: "Test worker" },
    );
    const results = await Promise.allSettled([0, 1, 2, 3].map((value) => calls.post({ value })));
    expect(results.map((result) => (result.status === "fulfilled" ? result.value : result.reason))).toEqual([
      0,
      new FormatException("bad value"),
      new Error("refused"),
      30,
    ]);
    const [, format] = results;
    expect(format.status === "rejected" && format.reason).toBeInstanceOf(FormatException);
  });

  it("answers a call whose work throws at once", async () => {
    const calls = new WorkerCalls(
      () =>
        answeringWorker(() => {
          // The function is not async, so this throws before there is any promise to reject; the
          // promise executor in `answerCalls` turns it into a rejection.
          throw new Error("at once");
        }),
      { name: "Test worker" },
    );
    await expect(calls.post({ value: 0 })).rejects.toThrow("at once");
  });

  /** A tree too deep for the clone's own recursion, as a Markdown tree of a thousand quotes once was. */
  const tooDeep = () => {
    let tree: Record<string, unknown> = {};
    // Wraps from the inside out in a loop, so building the tree needs no deep stack; only the
    // clone recurses.
    for (let level = 0; level < 200_000; level++) tree = { children: [tree] };
    return tree;
  };

  it.each([
    { case: "a function", result: () => ({ open: () => {} }), error: /could not be cloned/ },
    { case: "a tree too deep to clone", result: tooDeep, error: /call stack/ },
  ])(
    "answers a call whose result cannot be sent ($case) by the error of its send",
    async ({ result, error }) => {
      const calls = new WorkerCalls(() => answeringWorker(({ value }) => (value === 0 ? result() : value)), {
        name: "Test worker",
      });
      await expect(calls.post({ value: 0 })).rejects.toThrow(error);
      // The second call goes to the same worker, which shows that a failed send leaves it
      // answering.
      await expect(calls.post({ value: 1 })).resolves.toBe(1);
    },
  );

  it("fails the calls that wait when a reply cannot be read, as its id is lost with it", async () => {
    let worker: Worker | null = null;
    const calls = new WorkerCalls(
      () => {
        worker = { onmessage: null, onmessageerror: null, postMessage() {} } as unknown as Worker;
        return worker;
      },
      { name: "Test worker" },
    );
    const waiting = [calls.post({ value: 0 }), calls.post({ value: 1 })];
    // The handler exists only once the first post has started the worker. The event carries no id,
    // so both calls must fail.
    worker!.onmessageerror?.({ data: null } as MessageEvent);
    for (const call of waiting) await expect(call).rejects.toThrow("Test worker sent an unreadable reply");
  });
});
