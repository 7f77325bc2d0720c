// What a stream of agent-message deltas costs the main thread, and how often the screens are told.
import { afterAll, bench, describe, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { benchResult, target } from "../../testing/bench_result";
import { SingleStream } from "../async/streams";
import type { JsonMap } from "../models/records";
import { RpcClient } from "../protocol/rpc_client";
import { AppController } from "./index";

const deltas = 100_000;
const perMs = 10; // 10 deltas a millisecond: 10 s of streaming, 200 windows of 50 ms
/**
 * Each finished call of `stream` adds one entry, warm-up calls included, so the median below
 * covers those as well.
 */
const runs: { usPerDelta: number; coalesced: number; windows: number; saves: number }[] = [];

function stream(): void {
  // `performance` is not in the list, so `performance.now()` still reads real time while timers
  // and dates move only when the loop advances them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  const platform = new MemoryPlatform();
  const hub = new AppController(platform);
  const client = new RpcClient(
    { incoming: new SingleStream<JsonMap>(), send: () => {}, close: () => {} },
    platform.clock,
  );
  let saves = 0;
  let notifications = 0;
  hub.persistence._debouncedSave = () => {
    saves += 1;
  };
  hub.addListener(() => {
    notifications += 1;
  });
  hub.events._event(
    "s",
    0,
    { method: "turn/started", params: { threadId: "t", turn: { id: "u", items: [] } } },
    client,
  );
  // Read after `turn/started`, so that the setup's own notifications stay out of the coalesced
  // count.
  const before = notifications;
  // All messages are built before the loop, which keeps their allocation out of the measured time.
  const messages = Array.from({ length: deltas }, (_, index) => ({
    method: "item/agentMessage/delta",
    params: { threadId: "t", turnId: "u", itemId: "m", delta: `слово${index % 10} ` },
  }));
  let spent = 0;
  for (let index = 0; index < deltas; index += perMs) {
    const start = performance.now();
    for (let at = index; at < index + perMs; at++) hub.events._event("s", 0, messages[at], client);
    // Only the routing of the ten messages is timed. What the timers do when the clock moves falls
    // outside the measurement.
    spent += performance.now() - start;
    vi.advanceTimersByTime(1);
  }
  // Lets the last open window and any delayed save run before the counters are read.
  vi.advanceTimersByTime(1000);
  // The first delta of the message records its arrival and notifies at once; the rest are coalesced.
  runs.push({
    usPerDelta: (spent * 1000) / deltas,
    coalesced: notifications - before - 1,
    windows: deltas / perMs / 50,
    saves,
  });
  hub.dispose();
  vi.useRealTimers();
}

describe("event routing", () => {
  bench("100,000 streaming deltas through _event", stream, { iterations: 5, warmupIterations: 1, time: 0 });
});

afterAll(() => {
  // After the sort the middle index gives the median. With an even count it takes the upper of the
  // two middle values: six runs give index 3, the fourth cost.
  const costs = runs.map((run) => run.usPerDelta).sort((a, b) => a - b);
  const last = runs[runs.length - 1];
  // With no runs there is no middle cost to format, and `toFixed` would throw.
  if (!last) return;
  benchResult(
    "_event",
    `_event: ${costs[Math.floor(costs.length / 2)].toFixed(2)} µs per delta (median of ${runs.length} runs, ` +
      `target < 20); ${last.coalesced} coalesced notifications in ${last.windows} windows of 50 ms; ` +
      `${last.saves} save (the message's first arrival)`,
    target("< 20 µs a delta, median", costs[Math.floor(costs.length / 2)] < 20),
  );
});
