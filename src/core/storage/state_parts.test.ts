/*
 * Checks that HeldState, fed with successive changes, writes the same JSON as encoding the whole
 * snapshot would. Changes are applied in order to one holder, since each partial change builds on
 * what earlier ones left held. The tests also cover the refusal of changes that do not fit, and
 * the splitting of a large first save by inMessages.
 */
import { describe, expect, it } from "vitest";
import {
  type EntriesPart,
  HeldState,
  inMessages,
  missingPartMessage,
  type StateChanges,
  wholeState,
} from "./state_parts";

const entries = (
  key: string,
  changed: [string, unknown][],
  order: string[] | null,
  kind: EntriesPart["kind"] = "object",
): EntriesPart => ({ key, kind, changed, order });

/**
 * The __proto__ entry checks that such a key stays ordinary data in the held map and in the text.
 */
const whole: StateChanges = {
  whole: true,
  keys: ["servers", "threads", "histories", "light"],
  parts: [
    { key: "servers", value: [{ id: "a" }] },
    {
      ...entries(
        "threads",
        [
          ["a", { id: 1 }],
          ["b", { id: 2 }],
        ],
        ["a", "b"],
      ),
      kind: "array",
    },
    entries(
      "histories",
      [
        ["a", { turns: [] }],
        ["__proto__", { turns: [1] }],
      ],
      ["a", "__proto__"],
    ),
    { key: "light", value: true },
  ],
};

describe("the state file's held parts", () => {
  it("write what JSON.stringify writes for the whole state, whole and after changes of a few entries", () => {
    const held = new HeldState();
    held.apply(whole);
    expect(held.text()).toBe(
      '{"servers":[{"id":"a"}],"threads":[{"id":1},{"id":2}],"histories":{"a":{"turns":[]},"__proto__":{"turns":[1]}},"light":true}',
    );
    // Servers is kept without being sent again, and light is dropped because keys omits it. The
    // new thread order puts c first and drops b; histories, with a null order, replaces a in
    // place.
    held.apply({
      whole: false,
      keys: ["servers", "threads", "histories"],
      parts: [
        { ...entries("threads", [["c", { id: 3 }]], ["c", "a"]), kind: "array" },
        entries("histories", [["a", { turns: [2] }]], null),
      ],
    });
    // JSON.parse makes __proto__ an own property, whereas an object literal would set the
    // prototype instead.
    expect(JSON.parse(held.text())).toEqual({
      servers: [{ id: "a" }],
      threads: [{ id: 3 }, { id: 1 }],
      histories: JSON.parse('{"a":{"turns":[2]},"__proto__":{"turns":[1]}}'),
    });
  });

  it.each<[string, StateChanges]>([
    ["a part never sent", { whole: false, keys: ["drafts"], parts: [] }],
    [
      "an entry never sent",
      { whole: false, keys: ["threads"], parts: [entries("threads", [], ["x"], "array")] },
    ],
    [
      "entries of a part never sent",
      { whole: false, keys: ["readAt"], parts: [entries("readAt", [], null)] },
    ],
  ])("refuse changes that need %s, and then hold nothing", (_, changes) => {
    const held = new HeldState();
    held.apply(wholeState({ threads: [], light: true }));
    expect(() => held.apply(changes)).toThrow(missingPartMessage);
    // light was held before the refused change, so its absence now shows that everything was
    // cleared. Only a whole state, as in the next step, gets the writer going again.
    expect(() => held.apply({ whole: false, keys: ["light"], parts: [] })).toThrow(missingPartMessage);
    held.apply(wholeState({ light: false }));
    expect(held.text()).toBe('{"light":false}');
  });

  it("take a whole state in messages of a few entries and write it as one", () => {
    const many: StateChanges = {
      whole: true,
      keys: ["histories", "light"],
      parts: [
        entries(
          "histories",
          Array.from({ length: 7 }, (_, index) => [`k${index}`, { index }]),
          Array.from({ length: 7 }, (_, index) => `k${index}`),
        ),
        { key: "light", value: true },
      ],
    };
    const messages = inMessages(many, 3);
    // Seven entries at three per message make chunks of 3, 3 and 1. The opening message, which
    // also carries light, and the closing one, which restates the order, bring the total to five.
    expect(messages).toHaveLength(5);
    const held = new HeldState();
    for (const message of messages) held.apply(message);
    const once = new HeldState();
    once.apply(many);
    expect(held.text()).toBe(once.text());
    expect(inMessages({ ...many, whole: false }, 3)).toHaveLength(1);
  });
});
