/*
 * Renders a hundred rows, then changes the list at both ends and in the middle, to check that the
 * surviving rows keep their DOM elements while still sharing few groups.
 */
import { render } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { ReadingList, type ReadingRowSpec } from "./reading_list";
import { ReadingScrollController } from "./reading_scroll";

/**
 * Makes new elements on each call, so the memo spares no row a render here and the nodes survive
 * by their keys and groups alone.
 */
const rowsOf = (keys: string[]): ReadingRowSpec[] => keys.map((key) => ({ key, node: <p>{key}</p> }));
const range = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => `${prefix}${index}`);

describe("ReadingList's row groups", () => {
  beforeAll(() => {
    // jsdom has no ResizeObserver; the list only needs to subscribe.
    globalThis.ResizeObserver ??= class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  });

  it("keeps the DOM node of every listed row when rows arrive at either end or leave from the middle", () => {
    const controller = new ReadingScrollController();
    // Newest first, as the conversation gives them.
    let keys = range("r", 100).reverse();
    const view = (list: string[]) => (
      <ReadingList controller={controller} rows={rowsOf(list)} followLatest={() => true} />
    );
    const { container, rerender } = render(view(keys));
    const nodeOf = (key: string) => container.querySelector(`[data-row-key="${key}"]`);
    const before = new Map(keys.map((key) => [key, nodeOf(key)]));

    // Still newest first: 30 newer rows, 99 kept ones, 70 older ones, 199 in all.
    keys = [...range("new", 30).reverse(), ...keys.filter((key) => key !== "r50"), ...range("old", 70)];
    rerender(view(keys));

    for (const [key, node] of before) {
      if (key === "r50") expect(nodeOf(key)).toBeNull();
      else expect(nodeOf(key)).toBe(node);
    }
    const order = [...container.querySelectorAll("[data-row-key]")].map((row) =>
      row.getAttribute("data-row-key"),
    );
    expect(order).toEqual([...keys].reverse());
    const groups = [...container.querySelectorAll("[data-row-key]")].map((row) => row.parentElement);
    // Six groups hold the 199 rows, well under the limit of 19.9: the older 70 take two, r0 to r79
    // keep their two, r80 to r99 take in new0 to new19, and the last ten start another.
    expect(new Set(groups).size).toBeLessThan(keys.length / 10);
  });
});
