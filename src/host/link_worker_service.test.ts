/*
 * Runs the link worker service behind a real bridge server and WebSocket, with echoing workers in
 * place of real ones. A test opens a tab, starts a worker through the bridge and compares what the
 * tab receives with what the workers recorded. Messages go from the tab's peer to the host, on to
 * the worker, and back as text. The server and the workers object are shared by all the tests, so
 * their lists and counters keep growing; tests therefore measure from a baseline or look at the
 * latest entry. Most steps cross a socket and are polled for rather than expected at once.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { object } from "../core/models/records";
import type { LinkWorker, LinkWorkerStart } from "../core/platform";
import { hostLimits } from "../platform/bridge_limits";
import { BridgePeer } from "../platform/bridge_peer";
import type { TextLinkWorkers } from "../platform/node/node_link_workers";
import { startBridgeWorker } from "../platform/web/web_platform";
import { BridgeServer } from "./bridge_server";
import { linkWorkerService } from "./link_worker_service";

/** Workers that echo "send" back as the text of a "message", as thread workers hand it over, and end on "close". */
class EchoWorkers implements TextLinkWorkers {
  readonly started: { name: string; start: LinkWorkerStart }[] = [];
  /** The "send" messages the workers were posted. */
  readonly sends: Record<string, unknown>[] = [];
  /** Each worker's pause and resume commands, by the order it was started in. */
  readonly flow: string[][] = [];
  /** Each worker's way to hand over a server's object as its text. */
  readonly servers: ((text: string) => void)[] = [];
  /**
   * Counts calls to kill(), not workers that ended: one that ends on "close" leaves it unchanged.
   */
  killed = 0;
  /** The text of the next echo, when set: as the server wrote it. */
  echoText: string | null = null;
  start(
    name: string,
    start: LinkWorkerStart,
    receive: (message: unknown) => void,
    receiveText?: (text: string) => void,
  ): LinkWorker {
    this.started.push({ name, start });
    const flow: string[] = [];
    this.flow.push(flow);
    this.servers.push((text) => receiveText?.(text));
    const exits: (() => void)[] = [];
    let gone = false;
    // Both "close" and kill() lead here, and the flag lets only the first take effect. The
    // receiver gets its final null before the exit listeners run, and each listener is called at
    // most once.
    const end = () => {
      if (gone) return;
      gone = true;
      receive(null);
      for (const listener of exits.splice(0)) listener();
    };
    // Deferred so that the caller already holds the returned worker when the first message
    // arrives.
    queueMicrotask(() => receive({ type: "port" }));
    return {
      post: (message) => {
        if (message.type === "send") {
          this.sends.push(message);
          // A "send" carries either ready JSON text as bytes or a message object. Both become text
          // here, so the echo takes the same way back in either case.
          const text =
            message.bytes instanceof Uint8Array
              ? new TextDecoder().decode(message.bytes)
              : JSON.stringify(message.message);
          receiveText?.(this.echoText ?? text);
        }
        // Only recorded: a paused worker here goes on handing over whatever a test gives it, so
        // the lists show the host's commands and nothing of their effect.
        if (message.type === "pause" || message.type === "resume") flow.push(message.type);
        if (message.type === "close") end();
      },
      onExit: (listener) => exits.push(listener),
      kill: () => {
        this.killed += 1;
        end();
      },
    };
  }
}

describe("link workers over the bridge", () => {
  let dist: string;
  let server: BridgeServer;
  const workers = new EchoWorkers();

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "kivo-dist-"));
    await writeFile(join(dist, "index.html"), "<!doctype html>");
    server = new BridgeServer({ port: 0, distDirectory: dist, token: "t" });
    // One service has two entries: "calls" is registered for ordinary calls and "sends" for
    // messages that arrive as bytes. Both go under the same channel name, before the server
    // starts.
    const service = linkWorkerService(workers);
    server.register("linkWorkers", service.calls);
    server.registerBytes("linkWorkers", service.sends);
    await server.start();
  });
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Opens a connection as a tab would, sending the server's own origin and the token. With bytes
  // set to false the peer gets no way to send bytes, so messages travel as maps instead.
  async function tab(bytes = true) {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=t`, {
      headers: { Origin: server.origin },
    });
    await new Promise((resolve) => socket.once("open", resolve));
    const peer = new BridgePeer((text) => socket.send(text), {
      sendLimits: hostLimits,
      sendBytes: bytes ? (message) => socket.send(message) : undefined,
    });
    const texts: string[] = [];
    socket.on("message", (data) => {
      // The raw frame is kept before the peer parses it, so a test can check the exact text that
      // crossed the socket.
      texts.push(data.toString());
      void peer.receive(data.toString());
    });
    socket.on("close", () => peer.close());
    const platform = {
      linkWorkers: {
        start: (name: string, start: LinkWorkerStart, receive: (message: unknown) => void) =>
          startBridgeWorker(peer, name, start, receive),
      },
    };
    return { socket, platform, texts };
  }

  it.each([
    ["the message's text as bytes, passed on unread", true],
    ["the message as a map, from a tab that sends no bytes", false],
  ])(
    "starts a worker in the host and carries its messages both ways, then its exit: %s",
    async (_case, bytes) => {
      const { socket, platform } = await tab(bytes);
      const received: unknown[] = [];
      let exited = false;
      const worker = platform.linkWorkers.start("Kivo Офис", [{ relay: "r" }, null, false], (message) =>
        received.push(message),
      );
      worker.onExit(() => {
        exited = true;
      });
      // Waits for the worker's first message, which shows that the start went through before
      // anything is posted.
      await expect.poll(() => received.length).toBe(1);
      expect(received[0]).toEqual({ type: "port" });
      expect(workers.started.at(-1)).toEqual({
        name: "Kivo Офис",
        start: [{ relay: "r" }, null, false],
      });
      // Earlier tests have left entries in the shared list; only those after this mark belong to
      // this case.
      const sent = workers.sends.length;
      worker.post({ type: "send", message: { id: 1, text: "Привет" } });
      worker.post({ type: "close" });
      await expect.poll(() => exited).toBe(true);
      // The echo arrives before the closing null although "send" and "close" were posted back to
      // back, so the order holds across the bridge. The tab sees the same list in both cases.
      expect(received).toEqual([
        { type: "port" },
        { type: "message", message: { id: 1, text: "Привет" } },
        null,
      ]);
      // Here the two cases differ: the worker gets either the UTF-8 bytes of the compact JSON
      // text, undecoded by the host, or the message object.
      expect(workers.sends.slice(sent)).toEqual([
        bytes
          ? { type: "send", bytes: new TextEncoder().encode('{"id":1,"text":"Привет"}') }
          : { type: "send", message: { id: 1, text: "Привет" } },
      ]);
      socket.close();
    },
  );

  it("passes a server's object to the tab as the text it came in", async () => {
    const { socket, platform, texts } = await tab();
    const received: unknown[] = [];
    const worker = platform.linkWorkers.start("w", [{}, null, false], (message) => received.push(message));
    await expect.poll(() => received.length).toBe(1);
    // The uneven spacing would be lost if the host parsed the text and wrote it again, and the
    // "__proto__" key would be lost if it were assigned like a plain property.
    const written = '{ "id": 7, "result": {"text": "Привет \\"мир\\"", "__proto__": {"x": 1}} }';
    workers.echoText = written;
    worker.post({ type: "send", message: { id: 7 } });
    await expect.poll(() => received.length).toBe(2);
    // The workers object is shared, so a text left here would also answer the sends of later
    // tests.
    workers.echoText = null;
    expect(texts.at(-1)).toContain(`"message":{"type":"message","message":${written}}`);
    const message = object(object(received[1]).message);
    expect(Object.keys(message)).toEqual(["id", "result"]);
    // "__proto__" is listed as an own key, so it arrived as data and did not change the object's
    // prototype.
    expect(Object.keys(object(message.result))).toEqual(["text", "__proto__"]);
    expect(object(message.result).text).toBe('Привет "мир"');
    socket.close();
  });

  it("refuses a malformed start, and kills the workers of a tab that goes away", async () => {
    const { socket, platform } = await tab();
    const bad: unknown[] = [];
    // The cast gets a start of the wrong shape past the compiler, so the refusal has to happen at
    // run time.
    platform.linkWorkers.start("x", ["not a profile"] as unknown as LinkWorkerStart, (message) =>
      bad.push(message),
    );
    await expect.poll(() => bad.length).toBe(1);
    expect(Array.isArray(bad[0])).toBe(true);
    const killedBefore = workers.killed;
    const received: unknown[] = [];
    platform.linkWorkers.start("y", [{}, null, true], (message) => received.push(message));
    await expect.poll(() => received.length).toBe(1);
    // Nothing asks the worker to close; losing the connection must be enough. The count rises by
    // exactly one, for the worker "y", so the refused start left none behind to kill.
    socket.close();
    await expect.poll(() => workers.killed).toBe(killedBefore + 1);
  });

  it("ends a link whose message is too large for a frame as its worker would, without sending it", async () => {
    const { socket, platform } = await tab();
    const received: unknown[] = [];
    const worker = platform.linkWorkers.start("z", [{}, null, false], (message) => received.push(message));
    await expect.poll(() => received.length).toBe(1);
    const killedBefore = workers.killed;
    // Seventeen MiB of text, 17,825,792 characters, is more than one frame may carry. The list
    // expected below has no echo in it, only the error and then the null that ends the link.
    worker.post({ type: "send", message: { params: "x".repeat(17 * 1024 * 1024) } });
    await expect.poll(() => workers.killed).toBe(killedBefore + 1);
    // The end reaches the tab through the socket, after the worker is killed.
    await expect
      .poll(() => received)
      .toEqual([
        { type: "port" },
        { type: "error", error: "FormatException: Сообщение слишком большое" },
        null,
      ]);
    socket.close();
  });

  it("pauses a tab's links while it is behind in reading them, a link started meanwhile too, and resumes them as it catches up", async () => {
    const { socket, platform } = await tab();
    // The index the next worker will have in the workers' lists, since earlier tests have already
    // filled some places.
    const first = workers.started.length;
    platform.linkWorkers.start("Kivo", [{ relay: "r" }, null, false], () => {});
    await expect.poll(() => workers.started.length).toBe(first + 1);
    // Reaches into the WebSocket for its TCP socket. Pausing that stops the tab from reading while
    // it can still send, so the host's unsent data piles up.
    const tcp = (socket as unknown as { _socket: import("node:net").Socket })._socket;
    tcp.pause();
    // Whatever the kernel's buffers take, the host's own backlog passes its mark well before 256 MiB.
    const answer = `{"text":"${"x".repeat(1 << 20)}"}`;
    // Hands over answers of about 1 MiB until the first worker is told to pause; the bound of 256
    // keeps a host that does not pause from looping forever.
    for (let sent = 0; workers.flow[first]!.length === 0 && sent < 256; sent += 1) {
      workers.servers[first]!(answer);
      // Gives the event loop a turn between answers, so that socket writes and the host's reaction
      // can happen.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(workers.flow[first]).toEqual(["pause"]);

    platform.linkWorkers.start("Kivo 2", [{ relay: "r" }, null, false], () => {});
    // This worker has sent no large answers, so its pause comes from the tab's backlog and not
    // from its own traffic.
    await expect.poll(() => workers.flow[first + 1]).toEqual(["pause"]);

    tcp.resume();
    // Each link gets exactly one pause and one resume, in that order. The longer time-out leaves
    // room for the whole backlog, possibly many MiB, to be read first.
    await expect
      .poll(() => workers.flow.slice(first), { timeout: 20_000 })
      .toEqual([
        ["pause", "resume"],
        ["pause", "resume"],
      ]);
    socket.close();
  });
});
