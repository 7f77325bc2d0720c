/*
 * Checks the order of the steps run when a server is removed: the closing group first, then the
 * others, each group in registration order. The first test goes through a real removal with
 * asynchronous steps, the second reads the groups straight from a bare registry.
 */
import { describe, expect, it } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { HubRegistry } from "./hub_context";

describe("the hub's registry", () => {
  it("runs the closing steps of removing a server first, each group in its order, every step awaited", async () => {
    const hub = await makeHub({ servers: [testProfile("s")] });
    const steps: string[] = [];
    hub.registry.forgets(async (id) => {
      // Yielding before the push makes a missing await visible: `last` would otherwise be recorded
      // ahead of this step.
      await Promise.resolve();
      steps.push(`record ${id} ${hub.servers.servers.length}`);
    });
    // Registered second but expected first; the count of 1 it records shows the profile still
    // present.
    hub.registry.forgets(
      async (id) => {
        await new Promise((done) => setTimeout(done, 1));
        steps.push(`closing ${id} ${hub.servers.servers.length}`);
      },
      { closing: true },
    );
    hub.registry.forgets((id) => void steps.push(`last ${id}`));
    await hub.servers.removeServer("s");
    // The profile is still there while the closing steps run, and gone before the records go.
    expect(steps).toEqual(["closing s 1", "record s 0", "last s"]);
  });

  it("keeps the order of registration within the closing steps and within the others", () => {
    const registry = new HubRegistry();
    // The label goes in `stepName` because a function's own `name` is read-only and
    // `Object.assign` would throw on it.
    const step = (name: string) => Object.assign(() => {}, { stepName: name });
    for (const [name, closing] of [
      ["a", false],
      ["b", true],
      ["c", false],
      ["d", true],
    ] as const) {
      registry.forgets(step(name), { closing });
    }
    const names = registry.forgetSteps.map((group) =>
      group.map((each) => (each as { stepName?: string }).stepName),
    );
    expect(names).toEqual([
      ["b", "d"],
      ["a", "c"],
    ]);
  });
});
