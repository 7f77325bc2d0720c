/*
 * Checks the order, the refusals and the size cap of PairLinkQueue, with a new queue in each test
 * so that no link carries over.
 */
import { describe, expect, it } from "vitest";
import { PairLinkQueue } from "./pair_links";

describe("PairLinkQueue", () => {
  it("gives each collected link once, oldest first, then nothing", () => {
    const queue = new PairLinkQueue();
    expect(queue.collect("https://relay.example/pair#a")).toBe(true);
    expect(queue.collect("https://relay.example/pair#b")).toBe(true);
    expect([queue.consume(), queue.consume(), queue.consume()]).toEqual([
      "https://relay.example/pair#a",
      "https://relay.example/pair#b",
      null,
    ]);
  });

  // 4097 characters is one past the longest link taken; a refused link must leave the queue empty.
  it.each([
    ["an empty text", ""],
    ["a number", 7],
    ["a text over 4096 characters", "x".repeat(4097)],
  ])("refuses %s", (_, link) => {
    const queue = new PairLinkQueue();
    expect(queue.collect(link)).toBe(false);
    expect(queue.size).toBe(0);
  });

  it("keeps only the newest sixteen links", () => {
    const queue = new PairLinkQueue();
    for (let index = 0; index < 20; index++) queue.collect(`link ${index}`);
    expect(queue.size).toBe(16);
    // Links 0 to 3 were pushed out by 16 to 19, so 4 is the oldest left.
    expect(queue.consume()).toBe("link 4");
  });
});
