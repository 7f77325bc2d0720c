/*
 * Checks how arrival times of agent messages are recorded, saved, restored and shown. The recorder
 * gets a fixed clock, so a message without a usable time of its own has a known result. The cases
 * feed it live messages or saved values and read its map back, as the first recorded time has to
 * outlast later messages about the same item.
 */
import { describe, expect, it } from "vitest";
import { entityKey } from "../models/records";
import { IncomingMessageTimes, incomingTimeLabel } from "./incoming_message_times";

/**
 * The 900 milliseconds show that times are rounded down to whole seconds.
 */
const now = Date.UTC(2026, 11, 21, 10, 0, 0, 900);
const dialogue = entityKey("s", "t");
const times = () => new IncomingMessageTimes(() => now);

describe("IncomingMessageTimes", () => {
  it("records the first delta of a new agent message and no later one", () => {
    const recorder = times();
    const delta = { threadId: "t", turnId: "u", itemId: "m", delta: "a" };
    expect(recorder.observe(dialogue, "item/agentMessage/delta", delta)).toBe(true);
    expect(recorder.observe(dialogue, "item/agentMessage/delta", delta)).toBe(false);
    // The item's own time of 5 is ignored, because its key was already recorded by the delta.
    expect(
      recorder.observe(dialogue, "item/completed", { item: { id: "m", type: "agentMessage", createdAt: 5 } }),
    ).toBe(false);
    expect([...recorder.times]).toEqual([[JSON.stringify([dialogue, "m"]), Math.floor(now / 1000)]]);
  });

  it.each([
    ["seconds", 1_766_300_000, 1_766_300_000],
    ["milliseconds", 1_766_300_000_999, 1_766_300_000],
    ["a date text with a zone offset", "2026-12-21T13:00:00+03:00", Date.UTC(2026, 11, 21, 10) / 1000],
    ["a value that is no time, so the current time", { bad: 1 }, Math.floor(now / 1000)],
  ])("takes an item's own time given as %s", (_case, createdAt, seconds) => {
    // Numbers above 1,000,000,000,000 count as milliseconds, so 1,766,300,000,999 and
    // 1,766,300,000 both end as the latter.
    const recorder = times();
    recorder.observe(dialogue, "item/completed", { item: { id: "m", type: "agentMessage", createdAt } });
    expect(recorder.times.get(recorder._key(dialogue, "m"))).toBe(seconds);
  });

  it("records agent messages only, from items and turns", () => {
    const recorder = times();
    const turn = {
      items: [{ id: "u", type: "userMessage" }, { id: "a", type: "agentMessage" }, { type: "agentMessage" }],
    };
    expect(recorder.observe(dialogue, "item/started", { item: { id: "u", type: "userMessage" } })).toBe(
      false,
    );
    expect(recorder.observe(dialogue, "item/reasoning/textDelta", { itemId: "r" })).toBe(false);
    // Of the turn's three items one is no agent message and one has no id, which leaves only "a".
    expect(recorder.observe(dialogue, "turn/completed", { turn })).toBe(true);
    expect([...recorder.times.keys()]).toEqual([recorder._key(dialogue, "a")]);
  });

  it("keeps at most 4096 entries, dropping the oldest time", () => {
    const recorder = times();
    const saved: Record<string, number> = {};
    // One entry over the cap: inserting k4096 pushes out k0, which has the smallest time.
    for (let index = 0; index < 4097; index++) saved[`k${index}`] = 1_000_000 + index;
    recorder.restore(saved);
    expect(recorder.times.size).toBe(4096);
    expect(recorder.times.has("k0")).toBe(false);
    expect(recorder.times.has("k4096")).toBe(true);
  });

  it("drops saved entries that are not a time", () => {
    const recorder = times();
    recorder.restore({
      zero: 0,
      negative: -1,
      text: "5",
      far: 8_640_000_000_001,
      good: 12.7,
      edge: 8_640_000_000_000,
    });
    // The upper limit itself is allowed and one more is not; fractions are cut off, so 12.7
    // becomes 12.
    expect(recorder.toJson()).toEqual({ good: 12, edge: 8_640_000_000_000 });
  });

  it("tells the arrival time, else the item's own, else none", () => {
    const recorder = times();
    recorder.restore({ [recorder._key(dialogue, "m")]: 100 });
    // The restored 100 seconds win over the item's own 5.
    expect(recorder.time(dialogue, { id: "m", createdAt: 5 })?.getTime()).toBe(100_000);
    expect(recorder.time(dialogue, { id: "n", timestamp: 5 })?.getTime()).toBe(5000);
    expect(recorder.time(dialogue, { id: "n" })).toBeNull();
    expect(recorder._itemTime({ createdAt: "вчера", timestamp: Number.NaN })).toBeNull();
  });

  it("labels a time as local hours and minutes", () => {
    // Built from local parts, so the result does not depend on the machine's time zone.
    expect(incomingTimeLabel(new Date(2026, 0, 1, 9, 5))).toBe("09:05");
    expect(incomingTimeLabel(new Date(2026, 0, 1, 23, 59))).toBe("23:59");
  });
});
