/*
 * Drives PreviewManager from both ends without a network: a recording client for each server
 * answers its calls, and an in-memory loopback plays the browser's connections. A typical test
 * opens a preview, connects to its local port, lets pending answers arrive with flush, and
 * compares what the client recorded with the state of the browser's socket. Fake timers let the
 * idle sweep run on demand. Leases are numbered per client but streams per manager, so the ids a
 * test expects depend on the order of its opens and connections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLoopback } from "../../platform/memory/memory_loopback";
import { systemClock } from "../../platform/system_clock";
import { decodeBase64 } from "../cloud/base64";
import { StateError } from "../errors";
import { RpcException } from "../protocol/rpc_client";
import { type PreviewClient, PreviewManager } from "./preview_manager";

type Answer = (params: Record<string, unknown>) => unknown;

/** A server link that records what it is asked and told; each method answers through `answers`. */
class FakeClient implements PreviewClient {
  /**
   * Tests switch this off to play a lost link; the manager's client lookup in beforeEach then
   * throws, as it does for an unknown server.
   */
  isOpen = true;
  readonly calls: [string, Record<string, unknown>][] = [];
  readonly told: [string, Record<string, unknown>][] = [];
  readonly answers = new Map<string, Answer>();
  private leases = 0;

  constructor() {
    // Each client counts its own leases, so the first lease of either server is "L1", and a
    // renewal shows up as "L2".
    this.answers.set("kivo/preview/open", () => ({ leaseId: `L${++this.leases}` }));
  }

  /**
   * The call is recorded before its answer runs, so refused calls are counted too. An answer that
   * throws becomes a rejected promise, and a method without an answer gives an empty object.
   */
  async callWithTimeout(method: string, _timeoutMs: number, params: Record<string, unknown>) {
    this.calls.push([method, params]);
    const answer = this.answers.get(method);
    return answer ? await answer(params) : {};
  }

  /**
   * Records even when the link is closed, so an empty list proves that the manager did not try to
   * send.
   */
  notify(method: string, params: Record<string, unknown>): void {
    this.told.push([method, params]);
  }

  called(method: string): Record<string, unknown>[] {
    return this.calls.filter(([name]) => name === method).map(([, params]) => params);
  }

  /** Bytes of every data notification, joined, and the streams that were ended. */
  sent(stream: string): number[] {
    return this.told
      .filter(([method, params]) => method === "kivo/preview/data" && params.stream === stream)
      .flatMap(([, params]) => [...decodeBase64(String(params.data))]);
  }

  ended(): unknown[] {
    return this.told.filter(([method]) => method === "kivo/preview/end").map(([, params]) => params.stream);
  }
}

/** Lets the answers under way arrive; the sweep's interval is not run. */
const flush = () => vi.advanceTimersByTimeAsync(1);
/**
 * The error that makes the manager renew its lease and connect again. It is built anew for each
 * throw.
 */
const lease = () => new RpcException("kivo/preview/connect", { code: -32000, message: "lease" });
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * A promise settled from outside, which lets a test hold an answer back and act while the call is
 * still pending. The executor runs synchronously, so both functions are set by the time they are
 * returned.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("PreviewManager", () => {
  let loopback: MemoryLoopback;
  let clients: Map<string, FakeClient>;
  let manager: PreviewManager;
  let changes: number;
  let stopListeners: ((serverId: string, user: boolean) => Promise<void> | undefined)[];
  const client = (serverId = "srv1") => {
    const found = clients.get(serverId);
    if (!found) throw new Error(serverId);
    return found;
  };

  beforeEach(() => {
    // Installed before the manager exists, so that the sweep's interval is made on the fake clock
    // and can be counted and advanced.
    vi.useFakeTimers();
    loopback = new MemoryLoopback();
    clients = new Map([
      ["srv1", new FakeClient()],
      ["srv2", new FakeClient()],
    ]);
    stopListeners = [];
    manager = new PreviewManager(
      (serverId) => {
        const found = clients.get(serverId);
        if (!found?.isOpen) throw new StateError("Нет связи с сервером");
        return found;
      },
      loopback,
      systemClock,
      {
        // Keeps the listeners in a list that tests can call, and the returned function removes
        // exactly the one added, which lets a test see that dispose unsubscribes.
        onStopping: (listener) => {
          stopListeners.push(listener);
          return () => {
            stopListeners = stopListeners.filter((one) => one !== listener);
          };
        },
      },
    );
    changes = 0;
    manager.changes.subscribe(() => changes++);
  });

  afterEach(() => {
    // Disposed of while the fake timers are still installed, since its interval was made with
    // them.
    manager.dispose();
    vi.useRealTimers();
  });

  it("shares one attempt between concurrent opens and renews an existing preview on the same port", async () => {
    const [first, second] = await Promise.all([
      manager.open("srv1", "thr_42", 5173),
      manager.open("srv1", "thr_42", 5173),
    ]);
    // Identity, not equality: both callers must hold the same preview object, and the server must
    // have seen a single open.
    expect(first).toBe(second);
    expect(client().called("kivo/preview/open")).toEqual([{ threadId: "thr_42", port: 5173 }]);
    expect([first.localPort, first.leaseId, changes]).toEqual([5173, "L1", 1]);
    const again = await manager.open("srv1", "thr_42", 5173);
    // Opening again asks the server for a new lease but keeps the object and its port, so
    // addresses already handed out stay good.
    expect([again, again.localPort, again.leaseId]).toEqual([first, 5173, "L2"]);
    expect(client().called("kivo/preview/open")).toHaveLength(2);
    expect(manager.forThread("srv1", "thr_42")).toEqual([first]);
    // The same port from another dialogue is a preview of its own.
    const other = await manager.open("srv1", "thr_7", 5173);
    expect(other).not.toBe(first);
    expect(other.localPort).not.toBe(5173);
  });

  it.each([
    ["no link", "srv3", "Нет связи с сервером"],
    ["a refused lease", "srv1", "kivo/preview/open: refused"],
  ])("fails an open with %s and binds nothing", async (_case, serverId, message) => {
    // Set on srv1 only. The srv3 row fails earlier, in the client lookup, and never reaches this
    // answer.
    client().answers.set("kivo/preview/open", () => {
      throw new RpcException("kivo/preview/open", { message: "refused" });
    });
    await expect(manager.open(serverId, "thr", 3000)).rejects.toThrow(message);
    expect(loopback.listens(3000)).toBe(false);
    expect(manager.forThread(serverId, "thr")).toEqual([]);
    // A later open is a new attempt.
    client().answers.delete("kivo/preview/open");
    // With the answer deleted the client gives an empty object, so this shows only that a failed
    // attempt is not remembered and handed to the next caller.
    if (serverId === "srv1") await expect(manager.open(serverId, "thr", 3000)).resolves.toBeTruthy();
  });

  it("listens on a free port when the server's port number is taken, and rewrites links to it", async () => {
    loopback.taken.add(8443);
    const preview = await manager.open("srv1", "thr", 8443);
    expect(preview.localPort).not.toBe(8443);
    expect(preview.url("https://localhost:8443/app?x=1#top")).toBe(
      `http://127.0.0.1:${preview.localPort}/app?x=1#top`,
    );
    expect(preview.url("http://[::1]:8443")).toBe(`http://127.0.0.1:${preview.localPort}`);
  });

  it("numbers streams across previews and servers, a refused connection included", async () => {
    const a = await manager.open("srv1", "thr", 3000);
    const b = await manager.open("srv2", "thr", 4000);
    loopback.connect(a.localPort);
    // The refused connection still uses up "s2", which is why the next one on this server is "s3".
    client("srv2").isOpen = false;
    const refused = loopback.connect(b.localPort);
    expect(refused.state).toBe("destroyed");
    client("srv2").isOpen = true;
    loopback.connect(b.localPort);
    await flush();
    expect(client().called("kivo/preview/connect")).toEqual([{ leaseId: "L1", stream: "s1" }]);
    expect(client("srv2").called("kivo/preview/connect")).toEqual([{ leaseId: "L1", stream: "s3" }]);
  });

  it("holds what the browser sends until the stream connects, then sends it in order and in pieces", async () => {
    const connected = deferred();
    client().answers.set("kivo/preview/connect", () => connected.promise);
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    // The pattern repeats every 251 bytes, which does not divide the piece size, so pieces sent in
    // the wrong order would not compare equal.
    const big = new Uint8Array(100_000).map((_, index) => index % 251);
    browser.send(bytes("GET / HTTP/1.1\r\n\r\n"));
    browser.send(big);
    expect(client().sent("s1")).toEqual([]);
    connected.resolve({});
    await flush();
    const pieces = client()
      .told.filter(([method]) => method === "kivo/preview/data")
      .map(([, params]) => decodeBase64(String(params.data)).length);
    // Chunks are cut but not joined: the 18 bytes of the request go alone, and 100,000 bytes
    // become 49,152 + 49,152 + 1,696.
    expect(pieces).toEqual([18, 49_152, 49_152, 1_696]);
    expect(client().sent("s1")).toEqual([...bytes("GET / HTTP/1.1\r\n\r\n"), ...big]);
  });

  it("stops reading while 1 MiB waits for the connect and reads on once connected, losing nothing", async () => {
    const connected = deferred();
    client().answers.set("kivo/preview/connect", () => connected.promise);
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    // A quarter of 1 MiB: three chunks stay below the limit, and the fourth reaches it exactly and
    // pauses reading.
    const chunk = new Uint8Array(262_144).fill(7);
    for (let index = 0; index < 3; index += 1) browser.send(chunk);
    expect(browser.paused).toBe(false);
    browser.send(chunk);
    expect(browser.paused).toBe(true);
    // What was under way when reading stopped is still kept.
    browser.send(chunk);
    connected.resolve({});
    await flush();
    expect(browser.paused).toBe(false);
    const sent = client()
      .told.filter(([method]) => method === "kivo/preview/data")
      .reduce((total, [, params]) => total + decodeBase64(String(params.data)).length, 0);
    // All five chunks arrive, including the one received after the pause, so pausing must not drop
    // data already on its way.
    expect(sent).toBe(5 * 262_144);
  });

  it.each([
    ["the connection stays", false, 2, ["s1"]],
    ["the browser closed during the renewal", true, 1, ["s1"]],
  ])("renews once on a lease error and connects again: %s", async (_case, closeEarly, connects, ended) => {
    const renewal = deferred();
    let opens = 0;
    // The first open is answered at once, and the second, the renewal, waits so that the browser
    // can close in the middle of it.
    client().answers.set("kivo/preview/open", () => (++opens === 1 ? { leaseId: "L1" } : renewal.promise));
    let attempts = 0;
    client().answers.set("kivo/preview/connect", () => {
      attempts += 1;
      if (attempts === 1) throw lease();
      return {};
    });
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    await flush();
    if (closeEarly) browser.close();
    renewal.resolve({ leaseId: "L2" });
    await flush();
    expect(client().called("kivo/preview/open")).toHaveLength(2);
    // If the browser has gone by the time the new lease comes, no second connect is made;
    // otherwise it uses "L2".
    expect(
      client()
        .called("kivo/preview/connect")
        .map((params) => params.leaseId),
    ).toEqual(["L1", "L2"].slice(0, connects));
    // In both rows the agent hears of one end, and the stream keeps its number "s1" across the
    // renewal.
    if (!closeEarly) browser.close();
    expect(client().ended()).toEqual(ended);
  });

  it("ends a stream whose second connect fails, and tells the agent", async () => {
    // Every connect fails with the lease error, so this would loop forever if the manager renewed
    // more than once per connection.
    client().answers.set("kivo/preview/connect", () => {
      throw lease();
    });
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    await flush();
    expect(client().called("kivo/preview/connect")).toHaveLength(2);
    expect([browser.state, client().ended(), preview.openStreams]).toEqual(["destroyed", ["s1"], 0]);
  });

  it("writes the agent's data, half-closes on its end and then sends nothing more of the browser's", async () => {
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    await flush();
    expect(manager.handle("srv1", "kivo/preview/data", { stream: "s1", data: btoa("HTTP/1.1 200 OK") })).toBe(
      true,
    );
    expect(manager.handle("srv1", "kivo/preview/end", { stream: "s1" })).toBe(true);
    expect([browser.writtenText, browser.state]).toEqual(["HTTP/1.1 200 OK", "ended"]);
    // The agent has already ended the stream, so neither these bytes nor the browser's close after
    // them may be reported.
    browser.send(bytes("more"));
    browser.close();
    expect(client().sent("s1")).toEqual([]);
    expect(client().ended()).toEqual([]);
  });

  it.each([
    ["data for an unknown stream", "kivo/preview/data", { stream: "s9", data: "AA==" }, true],
    ["the end of an unknown stream", "kivo/preview/end", { stream: "s9" }, true],
    ["another server's stream", "kivo/preview/data", { stream: "s1", data: "AA==" }, true],
    ["any other method", "turn/started", { stream: "s1" }, false],
  ])("handles %s", async (_case, method, params, taken) => {
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    await flush();
    // Chosen by the row's label, so renaming that row would send its data to srv1, where "s1" is
    // open and the byte would reach the browser.
    const serverId = _case === "another server's stream" ? "srv2" : "srv1";
    // The result tells whether the method belongs to previews, not whether a stream was found:
    // unknown or foreign streams are still taken and dropped.
    expect(manager.handle(serverId, method, params)).toBe(taken);
    expect([browser.written, browser.state, preview.openStreams]).toEqual([[], "open", 1]);
  });

  it("ends a stream locally on bad base64 from the agent", async () => {
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    await flush();
    manager.handle("srv1", "kivo/preview/data", { stream: "s1", data: "***" });
    // Undecodable data closes the browser's socket and forgets the stream, but no end is sent to
    // the agent.
    expect([browser.state, client().ended(), preview.openStreams]).toEqual(["destroyed", [], 0]);
  });

  it("ends the stream in both directions when the browser closes, and tells the agent once", async () => {
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    await flush();
    browser.close();
    browser.close();
    expect([browser.state, client().ended()]).toEqual(["destroyed", ["s1"]]);
  });

  it("ends a stream without a word when its link has closed by the time it sends", async () => {
    const preview = await manager.open("srv1", "thr", 3000);
    const browser = loopback.connect(preview.localPort);
    await flush();
    // The link closes after the connect succeeded, so the loss is noticed only when the browser's
    // next bytes are to be sent.
    client().isOpen = false;
    browser.send(bytes("x"));
    expect([browser.state, client().told]).toEqual(["destroyed", []]);
  });

  it.each([
    [true, ["s1"]],
    [false, []],
  ])(
    "cuts the old link's streams at a new link's first connection (old link open: %s)",
    async (open, told) => {
      const preview = await manager.open("srv1", "thr", 3000);
      const old = client();
      const first = loopback.connect(preview.localPort);
      await flush();
      old.isOpen = open;
      // Replacing the map entry plays a reconnect: the lookup now returns a different client
      // object for the same server.
      clients.set("srv1", new FakeClient());
      loopback.connect(preview.localPort);
      await flush();
      expect(first.state).toBe("destroyed");
      // The end goes to the old link if it is still open and to nobody otherwise. The new link
      // gets the preview's existing lease "L1" without a new open.
      expect(old.ended()).toEqual(told);
      expect(client().called("kivo/preview/connect")).toEqual([{ leaseId: "L1", stream: "s2" }]);
    },
  );

  it("sweeps idle previews without streams, keeps those with streams, and stops the sweep when none is left", async () => {
    const idle = await manager.open("srv1", "thr", 3000);
    const busy = await manager.open("srv1", "thr", 4000);
    loopback.connect(busy.localPort);
    // One second short of thirty minutes both previews are still there. At 1,830,000 ms the idle
    // one is gone, so its removal falls between the two checks.
    await vi.advanceTimersByTimeAsync(1_799_000);
    expect(manager.forThread("srv1", "thr")).toEqual([idle, busy]);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(manager.forThread("srv1", "thr")).toEqual([busy]);
    expect(client().called("kivo/preview/close")).toEqual([{ leaseId: "L1" }]);
    // Two more hours with one open stream and no traffic: the stream alone keeps the preview.
    await vi.advanceTimersByTimeAsync(7_200_000);
    expect(manager.forThread("srv1", "thr")).toEqual([busy]);
    await manager.close(busy);
    // Closing the last preview must also cancel the interval, and the open that follows starts
    // exactly one again.
    expect(vi.getTimerCount()).toBe(0);
    await manager.open("srv1", "thr", 3000);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ["the user's", true],
    ["the background end's", false],
  ])("closes a server's previews at %s stop of its link, without telling it", async (_case, user) => {
    const mine = await manager.open("srv1", "thr", 3000);
    const other = await manager.open("srv2", "thr", 3001);
    expect(stopListeners).toHaveLength(1);
    // The listener returns nothing to wait for, so a stopping link is not held up; the port is
    // released afterwards, hence the polling below.
    for (const listener of stopListeners) expect(listener("srv1", user)).toBeUndefined();
    await expect.poll(() => loopback.listens(mine.localPort)).toBe(false);
    expect([manager.forThread("srv1", "thr"), manager.forThread("srv2", "thr")]).toEqual([[], [other]]);
    expect(client().called("kivo/preview/close")).toEqual([]);
    manager.dispose();
    expect(stopListeners).toEqual([]);
  });

  it("closes a server's previews without telling it, and one preview with a close that may fail", async () => {
    const mine = await manager.open("srv1", "thr", 3000);
    const other = await manager.open("srv2", "thr", 3001);
    const browser = loopback.connect(mine.localPort);
    await flush();
    await manager.closeServer("srv1");
    expect([manager.forThread("srv1", "thr"), browser.state, loopback.listens(mine.localPort)]).toEqual([
      [],
      "destroyed",
      false,
    ]);
    // Closing by server is silent: neither the lease nor the running stream is reported, though
    // the browser's socket is destroyed and the port freed.
    expect([client().called("kivo/preview/close"), client().ended()]).toEqual([[], []]);
    client("srv2").answers.set("kivo/preview/close", () => {
      throw new RpcException("kivo/preview/close", { message: "gone" });
    });
    // The server's refusal is swallowed, and the preview is gone locally although the close call
    // failed.
    await expect(manager.close(other)).resolves.toBeUndefined();
    expect(client("srv2").called("kivo/preview/close")).toEqual([{ leaseId: "L1" }]);
    expect(manager.forThread("srv2", "thr")).toEqual([]);
  });
});
