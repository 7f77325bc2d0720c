// What a save and a load of a large state cost: 500 dialogues whose histories fill the saved tail.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterAll, bench, describe } from "vitest";
import { AppController } from "../../core/controller/index";
import { fillSampleState } from "../../core/controller/testing/sample_state";
import { replaceFileAtomically } from "../../core/storage/atomic_write";
import { stateWritePrefix } from "../../core/storage/local_store";
import { MemorySecureStorage } from "../memory/memory_platform";
import { detachFragments, encodeDetached, type FragmentCache } from "../web/fragment_encoding";
import { NodePlatform } from "./node_platform";

const root = mkdtempSync(join(tmpdir(), "kivo-bench-"));
const platform = new NodePlatform({
  supportDirectory: join(root, "support"),
  temporaryDirectory: join(root, "tmp"),
  secureStorage: new MemorySecureStorage(),
  debugLog: () => {},
});
const hub = new AppController(platform);
fillSampleState(hub, 500);
const histories = [...hub.histories.histories.values()];
const { port1, port2 } = new MessageChannel();
port2.on("message", () => {});
port2.unref();
let turn = 0;

/** One history changes between saves, as while a dialogue is followed. */
function changeOneHistory(): void {
  const history = histories[turn++ % histories.length];
  const last = history.turns[history.turns.length - 1];
  last.status = last.status === "completed" ? "interrupted" : "completed";
  history.touch();
}

/** What the tab's main thread does per save: build, split off what the worker holds, post the rest. */
function mainThreadPart(held: Map<number, number>) {
  changeOneHistory();
  const detached = detachFragments(hub.persistence._buildSnapshot(), held);
  port1.postMessage(detached);
  return detached;
}

const statePath = join(root, "support", "state.json");
await hub.persistence.store.save(hub.persistence._buildSnapshot());
const loadHub = () => new AppController(platform);

afterAll(() => {
  port1.close();
  hub.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("state of 500 dialogues with full saved tails", () => {
  bench("main thread per save: build the snapshot", () => {
    changeOneHistory();
    hub.persistence._buildSnapshot();
  });

  const held = new Map<number, number>();
  bench("main thread per save: build and hand to the storage worker", () => {
    mainThreadPart(held);
  });

  bench(
    "main thread, first save of a run in one message (what the batches avoid)",
    () => {
      mainThreadPart(new Map());
    },
    { iterations: 5, time: 0 },
  );

  const firstSave = detachFragments(hub.persistence._buildSnapshot(), new Map()).slots;
  let batch = 0;
  bench("main thread, first save of a run: one message of 16 histories", () => {
    const start = (batch++ * 16) % firstSave.length;
    port1.postMessage({ op: "hold", slots: firstSave.slice(start, start + 16) });
  });

  const workerHeld = new Map<number, number>();
  const workerCache: FragmentCache = new Map();
  bench(
    "whole save: main thread, worker encoding with its cache, atomic write",
    async () => {
      const { document, slots } = mainThreadPart(workerHeld);
      const text = encodeDetached(structuredClone(document), structuredClone(slots), workerCache);
      await replaceFileAtomically(platform.files, statePath, text, stateWritePrefix);
    },
    { iterations: 10, time: 0 },
  );

  bench(
    "whole save without the fragment cache (Node platform: encode everything)",
    async () => {
      changeOneHistory();
      await hub.persistence.store.save(hub.persistence._buildSnapshot());
    },
    { iterations: 5, time: 0 },
  );

  bench(
    "load",
    async () => {
      const loaded = loadHub();
      await loaded.load();
      loaded.dispose();
    },
    { iterations: 5, time: 0 },
  );
});
