/*
 * Checks that a save sends the holder only the entries that changed since the last one, while the
 * text it holds stays equal to a part built from scratch. One cache, one holder and one saved map
 * live through a whole case: a first save clears the map's pending changes, the case makes its
 * change, and two more saves follow. The first of those must report exactly the changed keys and
 * whether an order was sent, the second nothing.
 */
import { describe, expect, it } from "vitest";
import { type EntriesPart, HeldState } from "../storage/state_parts";
import { ChangeSignal } from "./change_signal";
import type { SavedPart } from "./hub_context";
import { SavedMap, SavedPartCache, StateWriter } from "./saved_state";

/** A unit whose dialogues' records are edited in place and touched, saved entry by entry from a saved map. */
class Unit {
  /**
   * No case moves this signal, so `everySave` in `saving` is what makes the cache ask the unit to
   * write again.
   */
  readonly changes = new ChangeSignal();
  readonly records = new SavedMap<{ name: string }>();
  /**
   * Keyed by the record object, so a replaced record starts again at revision 0.
   */
  readonly edits = new WeakMap<object, number>();

  save(writer: StateWriter): void {
    writer.putEntries(
      "threads",
      "array",
      this.records,
      (record) => ({ ...record }),
      (record) => this.edits.get(record) ?? 0,
    );
  }
}

function saving() {
  const unit = new Unit();
  for (const key of ["a", "b", "c"]) unit.records.set(key, { name: key });
  const parts: SavedPart[] = [{ unit, reads: [], everySave: true }];
  const cache = new SavedPartCache();
  const held = new HeldState();
  // The first save is whole, since the map starts as reordered. It also takes the map's pending
  // changes; without it every case would report all three keys.
  held.apply(cache.changes(parts));
  /** One save: what it sent of the dialogues, checked against the whole part built afresh. */
  const save = () => {
    const changes = cache.changes(parts);
    held.apply(changes);
    const fresh = new StateWriter();
    unit.save(fresh);
    // Comparing text rather than objects also catches entries held in the wrong order. Building
    // the fresh snapshot only iterates the map, so it takes none of the changes meant for the next
    // save.
    expect(held.text()).toBe(JSON.stringify(fresh.snapshot()));
    // A part with no change is absent from `parts`, which reads here as no keys and no new order.
    const part = changes.parts.find((change) => change.key === "threads") as EntriesPart | undefined;
    return { changed: part?.changed.map(([key]) => key) ?? [], reordered: part?.order != null };
  };
  return { unit, save };
}

describe("a save from a saved map", () => {
  it.each([
    ["a value replaced", (unit: Unit) => unit.records.set("b", { name: "B" }), ["b"], false],
    [
      "the same value set again",
      (unit: Unit) => unit.records.set("b", unit.records.get("b") as { name: string }),
      [],
      false,
    ],
    [
      "a value edited in place and touched",
      (unit: Unit) => {
        const record = unit.records.get("c") as { name: string };
        record.name = "C";
        // The object is the same one, so only the revision going from 0 to 1 tells the cache to
        // write it again; `touch` alone just gets the entry visited.
        unit.edits.set(record, 1);
        unit.records.touch("c");
      },
      ["c"],
      false,
    ],
    ["a key added", (unit: Unit) => unit.records.set("d", { name: "d" }), ["d"], false],
    [
      "keys added around a change of an older one",
      (unit: Unit) => {
        // Changed keys keep the order they were set in: e, a, d. The new ones are appended to the
        // held a, b, c, giving a, b, c, e, d, so no order has to be sent.
        unit.records.set("e", { name: "e" });
        unit.records.set("a", { name: "A" });
        unit.records.set("d", { name: "d" });
      },
      ["e", "a", "d"],
      false,
    ],
    [
      "a key deleted and added again, now last",
      (unit: Unit) => {
        // The deletion makes the save walk every entry. It meets b where a was held and sends the
        // order b, c, a, but only a carries a new object, so b and c are not written again.
        unit.records.delete("a");
        unit.records.set("a", { name: "a" });
      },
      ["a"],
      true,
    ],
    ["a key deleted", (unit: Unit) => unit.records.delete("a"), [], true],
    [
      "values edited in place, every one touched",
      (unit: Unit) => {
        for (const record of unit.records.values()) {
          record.name += "!";
          unit.edits.set(record, 1);
        }
        unit.records.touchAll();
      },
      ["a", "b", "c"],
      false,
    ],
    [
      "replaced by a copy with one value changed",
      (unit: Unit) => unit.records.replaceWith(new Map([...unit.records, ["b", { name: "B" }]])),
      ["b"],
      false,
    ],
    [
      "replaced by a copy in another order",
      (unit: Unit) =>
        unit.records.replaceWith(new Map([...unit.records].reverse().map(([key]) => [key, { name: key }]))),
      ["c", "b", "a"],
      true,
    ],
    [
      "replaced by a copy with a key more",
      (unit: Unit) => unit.records.replaceWith(new Map([...unit.records, ["e", { name: "e" }]])),
      ["e"],
      false,
    ],
  ] as const)("%s sends only what changed", (_, change, changed, reordered) => {
    const { unit, save } = saving();
    change(unit);
    expect(save()).toEqual({ changed, reordered });
    // What was sent is not sent again.
    expect(save()).toEqual({ changed: [], reordered: false });
  });
});
