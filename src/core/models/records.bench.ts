/*
 * Times the record helpers on fixed inputs, with the history built once outside the measured
 * callbacks.
 */
import { bench, describe } from "vitest";
import { _cacheCost, entityKey, object } from "./records";

const history = Array.from({ length: 48 }, (_, i) => ({
  id: `item-${i}`,
  type: "agentMessage",
  text: "x".repeat(2000),
  nested: { a: [1, 2, 3], b: "y".repeat(100) },
}));

describe("record helpers", () => {
  bench("entityKey", () => {
    entityKey("1766300000000000-12345", "019b3c1e-aaaa-bbbb-cccc-0123456789ab");
  });
  bench("object of a 40-key map", () => {
    // The 40-key map is built inside the callback, so its construction is timed along with the
    // copy.
    object(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i])));
  });
  bench("_cacheCost of a 48-item history tail", () => {
    _cacheCost(history);
  });
});
