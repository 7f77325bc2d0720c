// The bytes of the state file, held against a committed copy. After a deliberate change of the saved
// format, write the copy anew with `KIVO_WRITE_GOLDEN=1 npx vitest run src/core/controller/state_file.test.ts`.
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import type { Clock } from "../platform";
import { AppController } from "./index";
import { fillSampleState } from "./testing/sample_state";

const goldenPath = new URL("./testing/sample_state.golden.json", import.meta.url);
const statePath = "/support/state.json";
const fixedMs = 1_766_311_200_000;

/** A memory platform whose clock stands still and whose random bytes are all 7. */
function fixedPlatform(): MemoryPlatform {
  const platform = new MemoryPlatform();
  const clock: Clock = {
    ...platform.clock,
    now: () => fixedMs,
    nowMicros: () => fixedMs * 1000,
    monotonic: () => 0,
  };
  Object.assign(platform, { clock });
  platform.randomBytes = (length) => new Uint8Array(length).fill(7);
  return platform;
}

const writtenBytes = (platform: MemoryPlatform): Buffer =>
  Buffer.from(platform.files.files.get(statePath) ?? "", "utf8");

/** The same bytes; the decoded documents first, for a readable difference. */
function expectSameBytes(actual: Buffer, expected: Buffer): void {
  expect(JSON.parse(actual.toString("utf8"))).toEqual(JSON.parse(expected.toString("utf8")));
  expect(actual.toString("utf8")).toBe(expected.toString("utf8"));
  expect(actual.equals(expected)).toBe(true);
}

describe("the state file", () => {
  const hubs: AppController[] = [];
  const newHub = (platform: MemoryPlatform): AppController => {
    const hub = new AppController(platform);
    hubs.push(hub);
    return hub;
  };
  afterEach(() => {
    for (const hub of hubs.splice(0)) hub.dispose();
  });

  it("of the sample state is byte for byte the committed copy, and loads and saves back to it", async () => {
    const platform = fixedPlatform();
    const hub = newHub(platform);
    fillSampleState(hub, 3);
    await hub.persistence._flushSnapshot();
    const saved = writtenBytes(platform);
    if (process.env.KIVO_WRITE_GOLDEN === "1") writeFileSync(goldenPath, saved);
    const golden = readFileSync(goldenPath);
    expectSameBytes(saved, golden);

    const again = fixedPlatform();
    again.files.directories.add("/support");
    again.files.files.set(
      statePath,
      new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(golden),
    );
    const loaded = newHub(again);
    await loaded.load();
    expect(loaded.persistence.storageError).toBeNull();
    await loaded.persistence._flushSnapshot();
    expectSameBytes(writtenBytes(again), golden);
  });
});
