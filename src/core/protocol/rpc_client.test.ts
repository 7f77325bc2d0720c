import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system_clock";
import { SingleStream } from "../async/streams";
import { StateError } from "../errors";
import type { JsonMap } from "../models/records";
import {
  connectionClosedMessage,
  disconnectedMessage,
  linkLost,
  RpcClient,
  RpcException,
  type RpcSocket,
  serverSilentMessage,
} from "./rpc_client";

class FakeSocket implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  readonly sent: JsonMap[] = [];
  closed = 0;
  refuse = false;
  send(message: JsonMap) {
    if (this.refuse) throw new StateError("Нет соединения");
    this.sent.push(message);
  }
  close() {
    this.closed += 1;
  }
}

describe("RpcClient", () => {
  let socket: FakeSocket;
  let client: RpcClient;
  let events: { data: JsonMap[]; errors: unknown[]; done: boolean };

  beforeEach(() => {
    vi.useFakeTimers();
    socket = new FakeSocket();
    client = new RpcClient(socket, systemClock);
    events = { data: [], errors: [], done: false };
    client.events.listen({
      onData: (message) => events.data.push(message),
      onError: (error) => events.errors.push(error),
      onDone: () => {
        events.done = true;
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("numbers requests from 1, also past a failed one, and writes members in order", async () => {
    socket.refuse = true;
    await expect(client.call("a")).rejects.toThrow("Нет соединения");
    socket.refuse = false;
    const second = client.call("b", { x: 1 });
    expect(socket.sent).toEqual([{ id: 2, method: "b", params: { x: 1 } }]);
    expect(Object.keys(socket.sent[0])).toEqual(["id", "method", "params"]);
    socket.incoming.add({ id: 2, result: { ok: true } });
    await expect(second).resolves.toEqual({ ok: true });
  });

  it("gives null for a reply without a result, and an RpcException for an error", async () => {
    const first = client.call("a");
    const second = client.call("b");
    socket.incoming.add({ id: 1 });
    socket.incoming.add({ id: 2, error: { code: -32601, message: "method not found" } });
    await expect(first).resolves.toBeNull();
    const failure = await second.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcException);
    expect(String(failure)).toBe("Codex: method not found");
    expect((failure as RpcException).error).toEqual({ code: -32601, message: "method not found" });
  });

  it.each([
    [{ code: 7 }, "Codex: 7"],
    [{ code: 7, message: null }, "Codex: 7"],
    [{ message: "нет" }, "Codex: нет"],
  ])("shows the error %j as %s", (error, shown) => {
    expect(new RpcException("Codex", error).toString()).toBe(shown);
  });

  it("times out, drops the late reply, and emits no event for it", async () => {
    const call = client.callWithTimeout("slow", 1000);
    const failure = call.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(String(await failure)).toContain("Timeout");
    socket.incoming.add({ id: 1, result: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.data).toEqual([]);
  });

  it("times each call out at its own deadline on one timer", async () => {
    let armed = 0;
    let live = 0;
    const counting = {
      ...systemClock,
      setTimeout(callback: () => void, ms: number) {
        armed += 1;
        live += 1;
        let ended = false;
        const end = () => {
          if (!ended) live -= 1;
          ended = true;
        };
        const timer = systemClock.setTimeout(() => {
          end();
          callback();
        }, ms);
        return {
          cancel: () => {
            end();
            timer.cancel();
          },
          get active() {
            return timer.active;
          },
        };
      },
    };
    const own = new FakeSocket();
    const timed = new RpcClient(own, counting);
    const failedAt = new Map<string, number>();
    const started = performance.now();
    const start = (method: string, timeoutMs: number) =>
      timed.callWithTimeout(method, timeoutMs).catch((error: unknown) => {
        expect(String(error)).toBe(`TimeoutException: Future not completed: ${method}`);
        failedAt.set(method, performance.now() - started);
      });
    const calls = [start("a", 1000)];
    for (let index = 0; index < 20; index += 1) calls.push(start(`quick${index}`, 1000));
    await vi.advanceTimersByTimeAsync(200);
    calls.push(start("b", 500));
    await vi.advanceTimersByTimeAsync(100);
    calls.push(start("c", 1000));
    expect(live).toBe(1);
    expect(armed).toBe(2);
    // The quick ones are answered; the rest wait for their time-outs.
    for (let index = 0; index < 20; index += 1) own.incoming.add({ id: index + 2, result: {} });
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all(calls);
    expect(Object.fromEntries(failedAt)).toEqual({ b: 700, a: 1000, c: 1300 });
    expect(live).toBe(0);
    // An answered call leaves no timer behind.
    const lone = timed.call("lone");
    expect(live).toBe(1);
    own.incoming.add({ id: 24, result: 1 });
    await expect(lone).resolves.toBe(1);
    expect(live).toBe(0);
  });

  it("passes server requests, notifications and shapeless objects to the events", async () => {
    const pending = client.call("a");
    socket.incoming.add({ id: 1, method: "item/tool/requestUserInput", params: {} });
    socket.incoming.add({ method: "turn/started", params: {} });
    socket.incoming.add({ other: true });
    socket.incoming.add({ id: 99, result: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.data).toEqual([
      { id: 1, method: "item/tool/requestUserInput", params: {} },
      { method: "turn/started", params: {} },
      { other: true },
    ]);
    socket.incoming.add({ id: 1, result: 5 });
    await expect(pending).resolves.toBe(5);
  });

  it("writes notifications, replies and refusals", () => {
    client.notify("initialized");
    client.reply(7, { decision: "accept" });
    client.reject("s1", "Неизвестный запрос");
    expect(socket.sent).toEqual([
      { method: "initialized", params: {} },
      { id: 7, result: { decision: "accept" } },
      { id: "s1", error: { code: -32601, message: "Неизвестный запрос" } },
    ]);
  });

  it.each([
    ["close", (c: RpcClient) => c.close(), linkLost(disconnectedMessage)],
    [
      "an error of the socket",
      (_c: RpcClient, s: FakeSocket) => s.incoming.addError(new StateError("x")),
      new StateError("x"),
    ],
    [
      "the end of the socket's stream",
      (_c: RpcClient, s: FakeSocket) => s.incoming.close(),
      linkLost(connectionClosedMessage),
    ],
  ])("fails every waiting call at once on %s", async (_name, end, failure) => {
    const calls = [client.call("a"), client.call("b")].map((call) => call.catch((error: unknown) => error));
    end(client, socket);
    await vi.advanceTimersByTimeAsync(0);
    for (const call of calls) expect(await call).toEqual(failure);
    await expect(client.call("c")).rejects.toThrow("Нет соединения");
    expect(events.errors).toEqual([failure]);
  });

  it("closes the socket and ends the events on close", async () => {
    client.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.closed).toBe(1);
    expect(events.done).toBe(true);
  });

  it("keeps the first failure when it fails twice", async () => {
    const call = client.call("a").catch((error: unknown) => error);
    client._fail(new StateError("first"));
    client._fail(new StateError("second"));
    expect(await call).toEqual(new StateError("first"));
  });

  describe("keepalive", () => {
    const answerProbes = (answer: (id: number) => JsonMap | null) => {
      let seen = 0;
      return () => {
        for (const message of socket.sent.slice(seen)) {
          seen += 1;
          const reply = answer(message.id as number);
          if (reply) socket.incoming.add(reply);
        }
      };
    };

    it("probes first after 15 s and counts an error reply as an answer", async () => {
      client.startKeepalive();
      client.startKeepalive();
      await vi.advanceTimersByTimeAsync(14_999);
      expect(socket.sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.sent).toEqual([{ id: 1, method: "kivo/system/load", params: {} }]);
      const answer = answerProbes((id) => ({ id, error: { code: -32601 } }));
      for (let tick = 0; tick < 4; tick += 1) {
        answer();
        await vi.advanceTimersByTimeAsync(15_000);
      }
      expect(client.isOpen).toBe(true);
    });

    it("ends the client after two unanswered probes in a row, not after one", async () => {
      client.startKeepalive();
      await vi.advanceTimersByTimeAsync(15_000 + 10_000);
      expect(client.isOpen).toBe(true);
      // One answered probe resets the count.
      await vi.advanceTimersByTimeAsync(5_000);
      socket.incoming.add({ id: 2, result: {} });
      await vi.advanceTimersByTimeAsync(15_000 + 10_000);
      expect(client.isOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(5_000 + 10_000);
      expect(client.isOpen).toBe(false);
      expect(socket.closed).toBe(1);
      expect(events.errors).toEqual([linkLost(serverSilentMessage)]);
      expect(events.done).toBe(false);
    });

    it("sends no second probe while one is in flight", async () => {
      client.startKeepalive();
      await vi.advanceTimersByTimeAsync(15_000);
      const probes = () => socket.sent.filter((message) => message.method === "kivo/system/load").length;
      expect(probes()).toBe(1);
      await vi.advanceTimersByTimeAsync(9_000);
      expect(probes()).toBe(1);
    });
  });
});
