// What a save and a load of a large state cost: 500 dialogues whose histories fill the saved tail.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { AppController } from "../../core/controller/index";
import { fillSampleState } from "../../core/controller/testing/sample_state";
import { MemorySecureStorage } from "../memory/memory_platform";
import { NodePlatform } from "./node_platform";

const root = mkdtempSync(join(tmpdir(), "kivo-bench-"));
/**
 * Without a `json` option the platform encodes and decodes with JSON on this thread, so that work
 * is part of the save and load times.
 */
const platform = new NodePlatform({
  supportDirectory: join(root, "support"),
  temporaryDirectory: join(root, "tmp"),
  secureStorage: new MemorySecureStorage(),
  debugLog: () => {},
});
const hub = new AppController(platform);
fillSampleState(hub, 500);
const histories = [...hub.histories.histories.values()];
let turn = 0;

/** One history changes between saves, as while a dialogue is followed. */
function changeOneHistory(): void {
  // Takes the histories in turn and starts over after the last, so repeated saves don't keep
  // changing the same one.
  const history = histories[turn++ % histories.length];
  const last = history.turns[history.turns.length - 1];
  // Flipping between two values makes every call a real change while the state keeps its size.
  last.status = last.status === "completed" ? "interrupted" : "completed";
  history.touch();
  hub.histories.liveChanged({ saved: true });
}

// The first save happens outside the measurements, so the later ones have a saved state to build
// on and `load` finds a file.
await hub.persistence._flushSnapshot();
const loadHub = () => new AppController(platform);

afterAll(() => {
  hub.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("state of 500 dialogues with full saved tails", () => {
  bench("main thread per save: build the whole snapshot", () => {
    changeOneHistory();
    hub.persistence._buildSnapshot();
  });

  bench("main thread per save: the changes since the last save", () => {
    changeOneHistory();
    // The clone adds the cost of copying the changes to that of collecting them.
    structuredClone(hub.persistence._buildChanges());
  });

  bench(
    "save: the changes, the file written from the held parts (Node platform: on one thread)",
    async () => {
      changeOneHistory();
      await hub.persistence._flushSnapshot();
    },
    { iterations: 10, time: 0 },
  );

  bench(
    "load",
    async () => {
      // A new controller for each round, so that no round starts with state already loaded.
      const loaded = loadHub();
      await loaded.load();
      loaded.dispose();
    },
    { iterations: 5, time: 0 },
  );
});
