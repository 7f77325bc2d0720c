/*
 * Drives launches through a real `ExecutorsScreenState` over an in-memory link and a fake clock.
 * The first group changes the console's situation while a dialog is open and expects the launch to
 * vanish without a request, a random draw or an error. The last test lets a scenario launch finish
 * and checks the exact parameters sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import type { JsonMap } from "../models/records";
import type { LaunchDialogs } from "./console_launch";
import { ExecutorsScreenState } from "./executors_screen_state";

const server = "srv";
/**
 * No executor is listed here: the tests hand the executor and scenario records straight to
 * `_launch`.
 */
const snapshot: JsonMap = {
  revision: 1,
  executors: [],
  jobs: [],
  requests: [],
  scenarios: [],
  approvals: [],
};
const executor: JsonMap = { id: "pc-1", name: "ПК" };
/**
 * Version 7 differs from the snapshot's revision 1, so the request cannot pass by carrying the
 * wrong one of the two.
 */
const scenario: JsonMap = { id: "scn-1", name: "Сеть", version: 7, operation: { kind: "update-check" } };

/**
 * Held outside the tests so that `afterEach` disposes the console even when an expectation throws.
 */
let state: ExecutorsScreenState | null = null;
afterEach(() => {
  state?.dispose();
  state = null;
});

async function openConsole() {
  const hub = await makeHub({ fakeTime: Date.parse("2026-12-21T10:00:00Z"), servers: [testProfile(server)] });
  const link = new MemoryLink(() => ({ result: snapshot })).attach(hub, server);
  const made = new ExecutorsScreenState(hub);
  state = made;
  await made._refresh();
  // The spy is set after the first refresh, so random bytes drawn during setup are not counted
  // against the launch.
  const draws = vi.spyOn(hub.platform, "randomBytes");
  return { hub, link, state: made, draws };
}

type Opened = Awaited<ReturnType<typeof openConsole>>;

/** Dialogs that give `operation` and confirm; `during` runs while the named one is open. */
function dialogs(
  operation: JsonMap,
  at: "form" | "confirm" | null,
  during: () => Promise<void>,
): LaunchDialogs {
  // `during` is awaited before the answer is given, so the change is complete when the launch
  // resumes. Both dialogs always agree, which leaves the console's own checks as the only reason
  // to drop a launch.
  return {
    form: async () => {
      if (at === "form") await during();
      return operation;
    },
    confirm: async () => {
      if (at === "confirm") await during();
      return true;
    },
  };
}

/**
 * Both request methods are gathered, so an empty list means that neither was called.
 */
const sent = (link: MemoryLink) => [
  ...link.called("kivo/executors/call"),
  ...link.called("kivo/executors/scenarios/run"),
];

describe("a launch from the console", () => {
  it.each<[string, "form" | "confirm", (opened: Opened) => Promise<void>]>([
    [
      "the link was made again during the form",
      "form",
      async ({ hub }) => void hub.links.newGeneration(server),
    ],
    [
      "the link was made again during the confirmation",
      "confirm",
      async ({ hub }) => void hub.links.newGeneration(server),
    ],
    [
      "the snapshot went stale during the confirmation",
      "confirm",
      async () => void (await vi.advanceTimersByTimeAsync(60_000)),
    ],
    ["the view went away during the form", "form", async ({ state }) => state.dispose()],
  ])("is dropped silently, drawing no operation id, when %s", async (_, at, meanwhile) => {
    const opened = await openConsole();
    await opened.state._launch(
      executor,
      null,
      dialogs({ kind: "info" }, at, () => meanwhile(opened)),
      "ПК",
    );
    // A draw count of 0 shows the launch stopped before an operation id was made, not merely
    // before sending.
    expect([sent(opened.link), opened.draws.mock.calls.length, opened.state.error]).toEqual([[], 0, null]);
  });

  it("runs an update-check scenario with its time-out only, at the version given", async () => {
    const opened = await openConsole();
    // The form's answer carries a `resource` that must not reach the request: of these fields,
    // only the 12-second time-out is expected in `parameters`.
    const operation = { kind: "update-check", resource: "https://x", timeoutSeconds: 12 };
    await opened.state._launch(
      executor,
      scenario,
      dialogs(operation, null, async () => {}),
      "ПК",
    );
    // The operation id is random, so only its shape is checked: 48 lowercase hex digits, or 24
    // bytes. The one-element list also proves a single send.
    expect(sent(opened.link)).toEqual([
      {
        scenarioId: "scn-1",
        version: 7,
        executorId: "pc-1",
        operationId: expect.stringMatching(/^[0-9a-f]{48}$/),
        parameters: { timeoutSeconds: 12 },
      },
    ]);
  });
});
