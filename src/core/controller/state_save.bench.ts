// What one save costs the main thread after one dialogue's turn ended, with 500 and 5,000 dialogues whose
// histories fill the saved tail, beside the whole snapshot that a save built and cloned before; and what a
// start costs per dialogue at both sizes.
import { afterAll, bench, describe } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { benchResult, target } from "../../testing/bench_result";
import type { JsonMap } from "../models/records";
import { AppController } from "./index";
import { fillSampleState } from "./testing/sample_state";

const sizes = [500, 5_000] as const;

interface Sample {
  readonly hub: AppController;
  readonly platform: MemoryPlatform;
  readonly keys: string[];
  turn: number;
  readonly saves: number[];
  readonly whole: number[];
  readonly starts: number[];
}

const samples = new Map<number, Sample>();
for (const size of sizes) {
  const platform = new MemoryPlatform();
  const hub = new AppController(platform);
  fillSampleState(hub, size);
  // The first save of a run sends everything; the saves measured come after it.
  await hub.persistence._flushSnapshot();
  samples.set(size, {
    hub,
    platform,
    keys: [...hub.library.threads.keys()],
    turn: 0,
    saves: [],
    whole: [],
    starts: [],
  });
}

/** One dialogue's turn ends: its history gains the turn, its record's status moves, the person reads it. */
function endTurn(sample: Sample): void {
  const { hub } = sample;
  const key = sample.keys[sample.turn % sample.keys.length];
  sample.turn += 1;
  const history = hub.histories._history(key);
  history.turns = [
    ...history.turns.slice(1),
    {
      id: `late-${sample.turn}`,
      status: "completed",
      items: [{ id: "a", type: "agentMessage", text: "ok" }],
    },
  ];
  hub.histories.liveChanged({ saved: true });
  hub.library.applyLiveStatus(key, { type: sample.turn % 2 === 0 ? "idle" : "active" }, Date.now());
  const record = hub.library.threads.get(key);
  if (record) hub.readState._recordRead(record);
}

/** The main thread's part of a save: the changes built, and cloned as posting them to the storage worker does. */
function timedSave(sample: Sample): void {
  endTurn(sample);
  const started = performance.now();
  structuredClone(sample.hub.persistence._buildChanges());
  sample.saves.push(performance.now() - started);
}

/** What a save did before: the whole snapshot built and cloned, the histories' tails left to the worker. */
function timedWholeSave(sample: Sample): void {
  endTurn(sample);
  const started = performance.now();
  const snapshot = sample.hub.persistence._buildSnapshot();
  const histories = snapshot.histories as JsonMap;
  structuredClone({
    ...snapshot,
    histories: Object.fromEntries(Object.keys(histories).map((key) => [key, null])),
  });
  sample.whole.push(performance.now() - started);
  // The cache follows the same changes, so that the next measured save sends one dialogue's.
  sample.hub.persistence._buildChanges();
}

async function timedStart(sample: Sample): Promise<void> {
  const started = performance.now();
  const hub = new AppController(sample.platform);
  await hub.load();
  sample.starts.push(performance.now() - started);
  hub.dispose();
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const at = (size: number): Sample => samples.get(size) as Sample;

describe("state save: one dialogue's turn ended", () => {
  for (const size of sizes) {
    bench(`one save's main thread, ${size} dialogues`, () => timedSave(at(size)), {
      iterations: 60,
      warmupIterations: 5,
      time: 0,
    });
    bench(
      `the whole snapshot, as a save built it before, ${size} dialogues`,
      () => timedWholeSave(at(size)),
      {
        iterations: 10,
        warmupIterations: 1,
        time: 0,
      },
    );
  }
  for (const size of sizes) {
    bench(`start-up, ${size} dialogues`, () => timedStart(at(size)), {
      iterations: 5,
      warmupIterations: 1,
      time: 0,
    });
  }
});

afterAll(() => {
  const [small, large] = sizes.map(at);
  const perDialogue = (sample: Sample, size: number) => (median(sample.starts) / size) * 1000;
  const [startSmall, startLarge] = [perDialogue(small, sizes[0]), perDialogue(large, sizes[1])];
  benchResult(
    "state save: one dialogue's turn ended, 500 and 5,000 dialogues",
    `one save's main thread: ${median(small.saves).toFixed(2)} ms at 500, ${median(large.saves).toFixed(2)} ms at ` +
      `5,000 (median); the whole snapshot as built before: ${median(small.whole).toFixed(1)} ms at 500, ` +
      `${median(large.whole).toFixed(1)} ms at 5,000`,
    `start-up: ${startSmall.toFixed(0)} µs a dialogue at 500, ${startLarge.toFixed(0)} µs at 5,000 (median)`,
    target("one save ≤ 5 ms at 5,000, median", median(large.saves) <= 5),
    target("start-up a dialogue at 5,000 ≤ 1.3× at 500", startLarge <= startSmall * 1.3),
  );
  for (const sample of samples.values()) sample.hub.dispose();
});
