// What opening a long dialogue costs: the bytes that cross the link, and the main thread's work from the
// arrival of the first reply (its JSON text) to the history being ready.
import { afterAll, bench, describe } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { benchResult, target } from "../../testing/bench_result";
import { SingleStream } from "../async/streams";
import type { NativeConnection } from "../connection/native_connection";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { RpcClient, type RpcSocket } from "../protocol/rpc_client";
import { AppController } from "./index";

/**
 * Together they make 10,000 items, so a load that reads past its first page shows up in the page
 * and item counts that open checks.
 */
const turnCount = 1_000;
const itemsPerTurn = 10;
const server = "s";
const threadId = "01a29885-d001-7380-8248-65d4e39cc06d";

/** Items shaped like the app-server's: a user message, reasoning, commands with output, agent messages. */
function itemOf(turn: number, n: number): JsonMap {
  const id = `item-${turn}-${n}`;
  const times = {
    startedAtMs: 1797855236317 + turn * 1000 + n,
    completedAtMs: 1797855236318 + turn * 1000 + n,
  };
  // Tested before the remainders, because 0 is divisible by 3 and would otherwise come out as an
  // agent message. Of the other nine items, 1, 4 and 7 are reasoning, 2, 5 and 8 commands, and 3,
  // 6 and 9 agent messages.
  if (n === 0) {
    return {
      type: "userMessage",
      id,
      clientId: `client-${turn}`,
      content: [{ type: "text", text: `Сделай шаг ${turn}: проверь сборку и тесты`, text_elements: [] }],
      ...times,
    };
  }
  if (n % 3 === 1) {
    return { type: "reasoning", id, summary: [`Думаю о шаге ${turn}, часть ${n}`], content: [], ...times };
  }
  if (n % 3 === 2) {
    return {
      type: "commandExecution",
      id,
      command: "/bin/bash -lc 'npm test'",
      cwd: "/home/user/project",
      status: "completed",
      aggregatedOutput: "ok 1 - passes\n".repeat(20),
      exitCode: 0,
      durationMs: 120,
      ...times,
    };
  }
  return {
    type: "agentMessage",
    id,
    text: `Готово: шаг ${turn}, часть ${n}. `.repeat(6),
    phase: null,
    ...times,
  };
}

/**
 * Oldest first, so item n of a turn sits at index turn * 10 + n; the item pages use these indexes
 * as their cursors.
 */
const entries = Array.from({ length: turnCount }, (_, turn) =>
  Array.from({ length: itemsPerTurn }, (_, n) => {
    const item = itemOf(turn, n);
    return { turnId: `turn-${turn}`, item, startedAtMs: item.startedAtMs, completedAtMs: item.completedAtMs };
  }),
).flat();
/**
 * Reversed to newest first, so that a slice from the front holds the latest turns.
 */
const headers = Array.from({ length: turnCount }, (_, turn) => ({
  id: `turn-${turn}`,
  status: "completed",
  items: [],
  itemsView: "notLoaded",
  startedAt: 1797855236 + turn,
  completedAt: 1797855237 + turn,
})).reverse();

/** The server's reply texts; answered at once, so that all the time measured is the phone's. */
function replyOf(method: string, params: JsonMap): unknown {
  const limit = Number(params.limit);
  switch (method) {
    case "thread/resume":
      return { thread: { id: threadId, name: "Долгий диалог", status: { type: "idle" } }, model: "m" };
    case "thread/items/list": {
      // A cursor is the index just past the page's newest item. The first request has none: with a
      // limit of 24 it takes indexes 9976 to 9999, starting at item 6 of turn 997, and hands out
      // "9976" for the next page. slice copies, so reverse leaves entries in order.
      const end = typeof params.cursor === "string" ? Number(params.cursor) : entries.length;
      const start = Math.max(0, end - limit);
      return {
        data: entries.slice(start, end).reverse(),
        nextCursor: start > 0 ? String(start) : null,
        backwardsCursor: `b${end - 1}`,
      };
    }
    case "thread/turns/list":
      return { data: headers.slice(0, limit), nextCursor: `t${limit}` };
  }
  return null;
}
/**
 * Kept across runs by method and parameters: a reply is built and serialised when its request is
 * first seen, and later runs only look it up.
 */
const replyTexts = new Map<string, string>();

const runs: { ms: number; bytes: number; itemPages: number; items: number }[] = [];

async function open(): Promise<void> {
  const platform = new MemoryPlatform();
  const hub = new AppController(platform);
  // With a no-op here, the debounced save adds no work to the measured time.
  hub.persistence._debouncedSave = () => {};
  const incoming = new SingleStream<JsonMap>();
  let bytes = 0;
  let itemPages = 0;
  let firstReply: number | null = null;
  const socket: RpcSocket = {
    incoming,
    send(message) {
      // A message without an id expects no reply.
      if (typeof message.method !== "string" || !("id" in message)) return;
      const signature = JSON.stringify([message.method, message.params]);
      let textForm = replyTexts.get(signature);
      if (textForm === undefined) {
        textForm = JSON.stringify(replyOf(message.method, message.params as JsonMap));
        replyTexts.set(signature, textForm);
      }
      if (message.method === "thread/items/list") itemPages += 1;
      const reply = `{"id":${message.id},"result":${textForm}}`;
      bytes += reply.length;
      // The clock starts at the first reply only, and before its parsing, so JSON.parse counts as
      // the main thread's work. The microtask lets send return before the reply arrives.
      queueMicrotask(() => {
        firstReply ??= performance.now();
        incoming.add(JSON.parse(reply) as JsonMap);
      });
    },
    close() {},
  };
  const client = new RpcClient(socket, platform.clock);
  hub.links.holdLink(server, {
    client,
    close: async () => client.close(),
  } as unknown as NativeConnection);
  // An idle dialogue without a live mark is subscribed in the foreground: the load waits for
  // "thread/resume" before it asks for a page.
  const record = new ChatThread(server, { id: threadId, status: { type: "idle" } }, 0);
  hub.library._putThread(entityKey(server, threadId), record);
  await hub.histories.loadHistory(record);
  const ms = performance.now() - (firstReply ?? performance.now());
  const history = hub.histories._history(entityKey(server, threadId));
  const items = history.turns.reduce((sum, turn) => sum + (turn.items as unknown[]).length, 0);
  runs.push({ ms, bytes, itemPages, items });
  hub.dispose();
  // 24 items are exactly one page. Any other count means the load took a different path, and its
  // time would not be comparable with the target.
  if (itemPages !== 1 || items !== 24) throw new Error(`opened with ${itemPages} pages, ${items} items`);
}

describe("history loading", () => {
  // A time of 0 leaves the length of the measurement to the iteration count.
  bench(`opening a dialogue of ${entries.length.toLocaleString("en")} items`, open, {
    iterations: 50,
    warmupIterations: 5,
    time: 0,
  });
});

afterAll(() => {
  // Sorted ascending, so the middle index gives the median and the last one the worst run.
  const costs = runs.map((run) => run.ms).sort((a, b) => a - b);
  const last = runs[runs.length - 1];
  if (!last) return;
  benchResult(
    "opening a dialogue",
    `opening ${entries.length} items: ${costs[Math.floor(costs.length / 2)].toFixed(2)} ms of main-thread work ` +
      `after the first reply (median of ${runs.length}, worst ${costs[costs.length - 1].toFixed(2)}, target < 50); ` +
      `${last.itemPages} items page of ${last.items} items, ${(last.bytes / 1024).toFixed(1)} KiB over the link`,
    target("< 50 ms, median", costs[Math.floor(costs.length / 2)] < 50),
  );
});
