/*
 * Runs both halves of a save in one thread: detachFragments splits a document as the main thread
 * would, and encodeDetached joins it again as the worker would. The `held` map and the cache stand
 * for what each side remembers between saves, and the tests check that the two stay in step.
 */
import { describe, expect, it } from "vitest";
import { JsonFragment } from "../../core/storage/json_fragment";
import { detachFragments, encodeDetached, type FragmentCache, holdFragments } from "./fragment_encoding";

/**
 * The fragments sit between plain keys, so key order counts too; the undefined entry must vanish
 * from the text, as JSON.stringify drops it.
 */
const document = (histories: Record<string, unknown>) => ({
  before: [1, "два"],
  histories,
  skipped: undefined,
  after: { plain: true },
});

describe("saving through the storage worker", () => {
  it("writes exactly what JSON.stringify writes, fragments included", () => {
    const held = new Map<number, number>();
    const cache: FragmentCache = new Map();
    const value = document({
      a: new JsonFragment(1, 0, { turns: [{ id: "t" }] }),
      b: { raw: 1 },
      '"q"': null,
    });
    const { document: detached, slots } = detachFragments(value, held);
    // structuredClone copies the arguments as posting them to a worker does.
    expect(encodeDetached(structuredClone(detached), structuredClone(slots), cache)).toBe(
      JSON.stringify(value),
    );
  });

  it("sends a fragment's value only while the worker lacks its revision", () => {
    const held = new Map<number, number>();
    const cache: FragmentCache = new Map();
    const save = (value: Record<string, unknown>) => {
      const { document: detached, slots } = detachFragments(value, held);
      return { text: encodeDetached(structuredClone(detached), structuredClone(slots), cache), slots };
    };
    const first = save(document({ a: new JsonFragment(1, 0, "A0"), b: new JsonFragment(2, 0, "B0") }));
    // Five elements mean that the value travels along, four that the worker is expected to hold
    // that revision.
    expect(first.slots.map((slot) => slot.length)).toEqual([5, 5]);
    const second = save(
      document({ a: new JsonFragment(1, 0, "stale, not sent"), b: new JsonFragment(2, 1, "B1") }),
    );
    // Fragment 1 is still at revision 0, so its new value stays behind and the text below keeps
    // "A0"; fragment 2 moved to revision 1 and is sent.
    expect(second.slots.map((slot) => slot.length)).toEqual([4, 5]);
    expect(JSON.parse(second.text).histories).toEqual({ a: "A0", b: "B1" });
    save(document({ b: new JsonFragment(2, 1, "B1") }));
    // A fragment missing from the last document leaves the cache as well.
    expect([...cache.keys()]).toEqual([2]);
  });

  it("writes the same text when the fragments were sent ahead in batches", () => {
    const cache: FragmentCache = new Map();
    const histories = Object.fromEntries(
      Array.from({ length: 5 }, (_, index) => [
        `k${index}`,
        new JsonFragment(index + 1, 0, { turns: [index] }),
      ]),
    );
    const value = document(histories);
    const { document: detached, slots } = detachFragments(value, new Map());
    holdFragments(structuredClone(slots.slice(0, 3)), cache);
    holdFragments(structuredClone(slots.slice(3)), cache);
    // Cutting the slots to four elements drops their values, so the text can come only from what
    // holdFragments cached.
    for (const slot of slots) slot.length = 4;
    expect(encodeDetached(detached, slots, cache)).toBe(JSON.stringify(value));
  });

  it("fails rather than write a history it does not hold", () => {
    // `held` claims revision 0 of fragment 1, so the slot goes without its value, while the cache
    // given below is empty.
    const held = new Map([[1, 0]]);
    const { document: detached, slots } = detachFragments(document({ a: new JsonFragment(1, 0, "A") }), held);
    expect(() => encodeDetached(detached, slots, new Map())).toThrow();
  });
});
