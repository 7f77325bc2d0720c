/*
 * Exercises link workers that run in the calling thread, and the decoder that hands large message
 * bodies to a helper thread. A local TCP server that accepts connections without replying holds
 * handshakes open, and its set of sockets shows when a worker connects and when it lets go.
 * `start` records what a worker sends and how often it exits, so the tests can check order and
 * count. In those records an ending is either null or a pair of error message and stack. The
 * decoder tests compare its results with decoding in this thread, then check message order through
 * a real channel.
 */
import { type AddressInfo, createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { base64Url } from "../../core/cloud/base64";
import { CloudIdentity } from "../../core/cloud/cloud_identity";
import { ChunkQueue } from "../../core/native_channel/chunk_queue";
import { NativeChannel } from "../../core/native_channel/native_channel.node";
import { _Bytes, _frame, decodeNativeRpcText } from "../../core/native_channel/native_frame";
import { MemoryPlatform } from "../memory/memory_platform";
import { InProcessLinkWorkers, offThreadDecoder } from "./in_process_link_workers";

const platform = new MemoryPlatform();
const seed = CloudIdentity.generate(platform).seed;
const serverId = "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
// A relay that takes connections and never answers, so the handshake stays in its first steps.
const held = new Set<Socket>();
const silent = createServer((socket) => {
  held.add(socket);
  // Read, so that the far end's close is seen.
  socket.resume();
  // Lets a test poll `held.size` down to 0 as proof that the worker closed its connection.
  socket.on("close", () => held.delete(socket));
});
let relay = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
  relay = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The close callback of the server waits for open connections, so they are destroyed first.
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

/**
 * A null `serverSeed` stands for a profile whose device key is absent.
 */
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
  // The port, step and error messages are plain objects, so null or an array marks the ending.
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
    // A connection at the relay means the worker has got past announcing its port and its first
    // step, so both are already recorded.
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
    // The kill reports the ending, and the worker's body closing its port would report it again;
    // one notice must get through.
    expect(received.filter((message) => message === null)).toHaveLength(1);
  });

  it("reports a failed handshake as the worker's error, then its end", async () => {
    // The relay never replies, so the handshake runs into this 200 ms limit instead of the usual 5
    // s.
    const { received, ended } = start(seed, 200);
    await expect.poll(ended).toBe(true);
    expect(received.at(-2)).toMatchObject({ type: "error", error: expect.stringContaining("Timeout") });
    expect(received.at(-1)).toBeNull();
  });

  it("ends the worker as a thread's uncaught failure when its handler throws, and this thread runs on", async () => {
    const { worker, received, ended } = start(seed);
    // `post` drops messages until the worker has announced its port, which is the first message
    // received.
    await expect.poll(() => received.length).toBeGreaterThan(0);
    // A message whose reading throws inside the worker's own handler.
    const unreadable = new Proxy(
      {},
      {
        // Throws when the object's keys are listed. Ports in this thread pass the same object on
        // without cloning it, so the throw happens in the receiving handler and not in `post`.
        ownKeys() {
          throw new Error("unreadable");
        },
      },
    );
    worker.post(unreadable as Record<string, unknown>);
    await expect.poll(ended).toBe(true);
    expect(received.at(-1)).toEqual(["unreadable", expect.stringContaining("Error: unreadable")]);
    // The failure also closes the worker's body, whose own ending must not add a null after the
    // pair.
    expect(received.filter((message) => message === null || Array.isArray(message))).toHaveLength(1);
    await expect.poll(() => held.size).toBe(0);
  });
});

describe("the frame decoder that checks large bodies off this thread", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The padding puts each body above the threshold of 1,000 bytes and far below the other one,
  // 1,048,576.
  const padded = (json: (pad: string) => string) => utf8(json("x".repeat(2_000)));
  // Each case is a function because a body that fills its own buffer is moved to the helper thread
  // and is empty here afterwards; every decoding needs a fresh one. In the last case the bytes
  // after 0xff close the string and the object, so the encoding is the sole fault.
  const cases: [string, () => Uint8Array][] = [
    ["an object", () => padded((pad) => `{"id":1,"result":{"text":"${pad}"}}`)],
    [
      "an object with a leading byte order mark",
      () => new Uint8Array([0xef, 0xbb, 0xbf, ...padded((pad) => `{"a":"${pad}"}`)]),
    ],
    ["a list", () => padded((pad) => `["${pad}"]`)],
    ["a text", () => padded((pad) => `"${pad}"`)],
    ["no JSON", () => padded((pad) => `{"a":"${pad}"`)],
    ["bad UTF-8", () => new Uint8Array([...padded((pad) => `{"a":"${pad}`), 0xff, 0x22, 0x7d])],
  ];
  // Turns a rejection into a value, so failures are compared by their text just like results.
  const outcome = (decoding: Promise<string>) =>
    decoding.then(
      (text) => ({ text }),
      (failure: Error) => ({ failure: String(failure) }),
    );

  it.each(cases)(
    "gives for %s what the decoder in this thread gives, above the size and below it",
    async (_name, body) => {
      const expected = await outcome(decodeNativeRpcText(body()));
      const above = offThreadDecoder(1_000);
      const below = offThreadDecoder(1 << 20);
      try {
        expect(await outcome(above(body()))).toEqual(expected);
        expect(await outcome(below(body()))).toEqual(expected);
      } finally {
        // Runs also after a failed comparison, so no helper thread outlives the case.
        above.close();
        below.close();
      }
    },
  );

  it("leaves a channel's messages in the order they came, large and small mixed", async () => {
    const decode = offThreadDecoder(1_000);
    const queue = new ChunkQueue();
    const channel = new NativeChannel<string>({ write: () => {} }, new _Bytes(queue), () => {}, decode);
    try {
      const order: number[] = [];
      channel.messages.listen({ onData: (text) => order.push((JSON.parse(text) as { id: number }).id) });
      // Even ids carry 5,000 characters and go to the helper thread; odd ones carry 10 and are
      // decoded here. A small message could be ready before the large one ahead of it, so the
      // order is a real demand on the channel.
      for (let index = 0; index < 20; index += 1)
        queue.push(
          _frame(utf8(JSON.stringify({ id: index, pad: "x".repeat(index % 2 === 0 ? 5_000 : 10) }))),
        );
      await expect.poll(() => order.length).toBe(20);
      // The expected list is 0 to 19, the order of the pushes.
      expect(order).toEqual(Array.from({ length: 20 }, (_, index) => index));
    } finally {
      channel.close();
      decode.close();
    }
  });
});
