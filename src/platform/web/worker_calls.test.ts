import { afterEach, describe, expect, it } from "vitest";
import { FormatException } from "../../core/errors";
import { answerCalls, WorkerCalls } from "./worker_calls";

/** A worker whose own side runs `answerCalls` in this thread: each post reaches it, each reply comes back. */
function answeringWorker(run: (call: { id: number; value: number }) => unknown): Worker {
  const main = { onmessage: null as ((event: MessageEvent) => void) | null, onerror: null, terminate() {} };
  const inside = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage: (_: unknown) => {},
  };
  inside.postMessage = (data) => main.onmessage?.({ data } as MessageEvent);
  Object.assign(globalThis, { self: inside });
  answerCalls(run);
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
          throw new Error("at once");
        }),
      { name: "Test worker" },
    );
    await expect(calls.post({ value: 0 })).rejects.toThrow("at once");
  });
});
