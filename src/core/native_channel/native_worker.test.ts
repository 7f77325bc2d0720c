/*
 * Runs the worker body in the test's own thread, over a real `MessageChannel` and against a local
 * TCP server that accepts connections but never replies. Each test starts a worker through `run`,
 * polls the list of posted messages until the awaited one arrives, and then checks that list or
 * the start array, which the worker changes in place. Commands go to the port carried by the
 * "port" message, not to the main port. Main ports are closed after each test; the sockets and the
 * server are closed after the last one.
 */
import { type AddressInfo, createServer, type Socket } from "node:net";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { openNodeHttp } from "../../platform/node/node_http";
import { base64Url } from "../cloud/base64";
import { CloudIdentity } from "../cloud/cloud_identity";
import { _nativeWorker, type WorkerStart } from "./native_worker.node";

const platform = new MemoryPlatform();
const serverKey = base64Url(new Uint8Array(32).fill(1));
const serverId = "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
const opened: MessagePort[] = [];
// A relay that takes connections and never answers, so the handshake stays in its first steps.
const held = new Set<Socket>();
/**
 * The sockets are kept because `server.close` does not finish while a connection is open.
 */
const silent = createServer((socket) => held.add(socket));
/**
 * Completed in `beforeAll`, since the relay's port is not known until the server listens; `run`
 * must therefore be called inside a test.
 */
let profile = { relay: "", cloudServerId: serverId, cloudPublicKey: serverKey };

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
  profile = { ...profile, relay: `https://127.0.0.1:${(silent.address() as AddressInfo).port}` };
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

/** Runs the worker body in this thread; gives what it posted and its start message. */
function run(invitation: string | null) {
  const { port1: main, port2: workerSide } = new MessageChannel();
  opened.push(main);
  const posted: Record<string, unknown>[] = [];
  main.on("message", (message) => posted.push(message));
  // The worker gets this same array, not a copy, so a test can see the seed's slot turn null.
  const start: WorkerStart = [workerSide, profile, CloudIdentity.generate(platform).seed, invitation, false];
  _nativeWorker(start, { handshakeTimeoutMs: 5_000, openHttp: openNodeHttp }, platform);
  // Searched anew at each call: messages arrive asynchronously, so the result is undefined until
  // the announcement is delivered.
  const port = () => posted.find((message) => message.type === "port")?.port as MessagePort | undefined;
  return { posted, start, port };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands out the ports, so no port is closed again after the
  // next test.
  for (const port of opened.splice(0)) port.close();
});

describe("_nativeWorker", () => {
  it("announces its port first and drops the seed once the handshake has it", async () => {
    const { posted, start } = run(null);
    await expect.poll(() => posted.length).toBeGreaterThan(0);
    expect(posted[0].type).toBe("port");
    expect(start[2]).toBeNull();
    await expect.poll(() => posted.some((message) => message.type === "step")).toBe(true);
    (posted[0].port as MessagePort).postMessage({ type: "close" });
  });

  it("refuses an invitation of another server before it connects", async () => {
    // The server id is the profile's, but the key is 32 bytes of 2 against the profile's 32 bytes
    // of 1, which is enough to fail the comparison.
    const fragment = new URLSearchParams({
      v: "1",
      serverId,
      transport: "tls13",
      publicKey: base64Url(new Uint8Array(32).fill(2)),
      token: serverKey,
      pairSecret: serverKey,
    });
    const { posted, start } = run(`${profile.relay}/pair#${fragment}`);
    await expect.poll(() => posted.some((message) => message.type === "error")).toBe(true);
    // Apart from the port, the error is the sole message: a "step" here would mean that the
    // handshake had begun.
    expect(posted.filter((message) => message.type !== "port")).toEqual([
      { type: "error", error: "Bad state: Приглашение относится к другому серверу" },
    ]);
    // This refusal is thrown before the line that clears the seed after connecting, so it is the
    // catch branch that clears it here.
    expect(start[2]).toBeNull();
  });

  // Both forms of a send meet the check for a missing channel before their content is looked at,
  // so they fail alike.
  it.each([
    ["a map", { type: "send", message: { id: 1 } }],
    ["the bytes of a text", { type: "send", bytes: new TextEncoder().encode('{"id":1}') }],
  ])(
    "reports a send of %s before the link is up as a failure, and a close ends it without a report",
    async (_case, send) => {
      const first = run(null);
      await expect.poll(() => first.port()).toBeDefined();
      first.port()!.postMessage(send);
      await expect.poll(() => first.posted.some((message) => message.type === "error")).toBe(true);
      expect(first.posted.find((message) => message.type === "error")).toEqual({
        type: "error",
        error: "Bad state: Нет соединения",
        reason: "link-lost",
      });

      const second = run(null);
      await expect.poll(() => second.port()).toBeDefined();
      second.port()!.postMessage({ type: "close" });
      // There is no event to wait for when nothing should come, so a fixed 200 ms is given; it
      // stays far below the 5-second handshake timeout, whose own error would spoil the check.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(second.posted.filter((message) => message.type === "error")).toEqual([]);
    },
  );
});
