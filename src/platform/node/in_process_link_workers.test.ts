import { type AddressInfo, createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { base64Url } from "../../core/cloud/base64";
import { CloudIdentity } from "../../core/cloud/cloud_identity";
import { MemoryPlatform } from "../memory/memory_platform";
import { InProcessLinkWorkers } from "./in_process_link_workers";

const platform = new MemoryPlatform();
const seed = CloudIdentity.generate(platform).seed;
const serverId = "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
// A relay that takes connections and never answers, so the handshake stays in its first steps.
const held = new Set<Socket>();
const silent = createServer((socket) => {
  held.add(socket);
  // Read, so that the far end's close is seen.
  socket.resume();
  socket.on("close", () => held.delete(socket));
});
let relay = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
  relay = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

function start(serverSeed: string | null, handshakeTimeoutMs = 5_000) {
  const workers = new InProcessLinkWorkers({
    seeds: { seed: async (id) => (id === "cloud:a" ? serverSeed : null) },
    platform,
    settings: { handshakeTimeoutMs },
  });
  const received: unknown[] = [];
  let exits = 0;
  const profile = {
    id: "cloud:a",
    relay,
    cloudServerId: serverId,
    cloudPublicKey: base64Url(new Uint8Array(32)),
  };
  const worker = workers.start("Офис", [profile, null, false], (message) => received.push(message));
  worker.onExit(() => {
    exits += 1;
  });
  const ended = () => received.some((message) => message === null || Array.isArray(message));
  return { worker, received, ended, exits: () => exits };
}

describe("link workers in this thread", () => {
  it("starts nothing for a profile without a device key", async () => {
    const { received, exits } = start(null);
    await expect.poll(() => exits()).toBe(1);
    expect(received).toEqual([["No device key for this server", ""]]);
  });

  it("announces its port and steps, and a kill ends its handshake's socket and the worker", async () => {
    const { worker, received, exits } = start(seed);
    await expect.poll(() => held.size).toBe(1);
    expect(received).toEqual([{ type: "port" }, { type: "step", step: "relay" }]);
    worker.kill();
    await expect.poll(() => exits()).toBe(1);
    expect(received.at(-1)).toBeNull();
    await expect.poll(() => held.size).toBe(0);
    // Gone is gone: nothing more arrives, and a late listener runs at once.
    worker.post({ type: "send", message: {} });
    let late = 0;
    worker.onExit(() => {
      late += 1;
    });
    await expect.poll(() => late).toBe(1);
    expect(received.filter((message) => message === null)).toHaveLength(1);
  });

  it("reports a failed handshake as the worker's error, then its end", async () => {
    const { received, ended } = start(seed, 200);
    await expect.poll(ended).toBe(true);
    expect(received.at(-2)).toMatchObject({ type: "error", error: expect.stringContaining("Timeout") });
    expect(received.at(-1)).toBeNull();
  });

  it("ends the worker as a thread's uncaught failure when its handler throws, and this thread runs on", async () => {
    const { worker, received, ended } = start(seed);
    await expect.poll(() => received.length).toBeGreaterThan(0);
    // A message whose reading throws inside the worker's own handler.
    const unreadable = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("unreadable");
        },
      },
    );
    worker.post(unreadable as Record<string, unknown>);
    await expect.poll(ended).toBe(true);
    expect(received.at(-1)).toEqual(["unreadable", expect.stringContaining("Error: unreadable")]);
    expect(received.filter((message) => message === null || Array.isArray(message))).toHaveLength(1);
    await expect.poll(() => held.size).toBe(0);
  });
});
