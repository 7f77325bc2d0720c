/*
 * Table test of allowedInTheTab: Node's modules are refused, while browser packages and ordinary
 * relative modules pass.
 */
import { describe, expect, it } from "vitest";
import { allowedInTheTab } from "./no_node_in_the_tab";

describe("the tab's import check", () => {
  // fs/promises is cut to fs before the lookup; ../node_helpers passes because only a .node ending
  // counts.
  it.each([
    ["node:fs", false],
    ["fs", false],
    ["fs/promises", false],
    ["worker_threads", false],
    ["tls", false],
    ["ws", false],
    ["../native_channel/worker.node", false],
    ["./handshake.node.ts", false],
    ["react", true],
    ["@noble/curves/ed25519.js", true],
    ["./records", true],
    ["../node_helpers", true],
  ])("%s allowed: %s", (source, allowed) => {
    expect(allowedInTheTab(source)).toBe(allowed);
  });
});
