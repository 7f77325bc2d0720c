/*
 * Starts real worker threads through `NodeLinkWorkers`, with a small script in place of the
 * bundled one, and checks what reaches the caller and in which order. The script is written to a
 * temporary folder before the tests. `run` gathers messages and texts in one list until the link's
 * end is told, so each test compares a whole sequence.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeLinkWorkers } from "./node_link_workers";

// A worker that announces its port, tells what it started with, and ends.
const echo = `
import { MessageChannel, parentPort } from "node:worker_threads";
parentPort.once("message", ([main, ...start]) => {
  const { port1, port2 } = new MessageChannel();
  main.postMessage({ type: "port", port: port2 }, [port2]);
  main.postMessage({ type: "started", start });
  main.postMessage({ type: "message", text: '{"id":1, "result":{"ok":true}}' });
  port1.close();
  main.close();
});
`;

describe("link workers as threads", () => {
  let folder: string;
  let script: string;
  // Any id but "cloud:a" gives null, which `start` takes as a missing device key.
  const seeds = { seed: async (serverId: string) => (serverId === "cloud:a" ? "seed-of-a" : null) };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "kivo-workers-"));
    // The .mjs ending makes Node load the script as an ES module, which its import needs.
    script = join(folder, "echo.mjs");
    await writeFile(script, echo);
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const run = (profile: Record<string, unknown>, asText = false) =>
    new Promise<unknown[]>((resolve) => {
      const received: unknown[] = [];
      new NodeLinkWorkers({ script, seeds }).start(
        "Kivo Офис",
        [profile, "link", false],
        (message) => {
          received.push(message);
          // The end comes as null after a plain exit or as an array of error texts; the other
          // messages are objects.
          if (message === null || Array.isArray(message)) resolve(received);
        },
        asText ? (text) => received.push(text) : undefined,
      );
    });

  it("puts the seed of the profile's device key into the worker's start, read where the keys are kept", async () => {
    expect(await run({ id: "cloud:a", name: "Офис" })).toEqual([
      { type: "port" },
      { type: "started", start: [{ id: "cloud:a", name: "Офис" }, "seed-of-a", "link", false] },
      { type: "message", message: { id: 1, result: { ok: true } } },
      null,
    ]);
  });

  it("hands a received object over as the worker's text when asked, in its place among the messages", async () => {
    const received = await run({ id: "cloud:a" }, true);
    // Skips the port and started messages. The space after the comma survives, so the text was not
    // parsed and written anew.
    expect(received.slice(2)).toEqual(['{"id":1, "result":{"ok":true}}', null]);
  });

  it("starts nothing for a profile without a device key", async () => {
    // The worker is stopped too, but its exit adds no null, because an end is told once.
    expect(await run({ id: "cloud:b" })).toEqual([["No device key for this server", ""]]);
  });
});
