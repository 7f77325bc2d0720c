// The demo agent's permanent rules as the console reads them: the scripted ones of a fresh store, the fault rule
// whose edit keeps its revision, and the rows' fields.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { testFolder } from "../codex/test_folder";
import type { Json } from "../common/rpc_error";
import { demoPcId } from "./executor_records";
import { ExecutorService } from "./executor_service";
import { oldGenerationRuleId, scriptedSystemRuleId, stickyRuleId } from "./permanent_rules";

const folder = testFolder("demo-permanent-rules");
const services: ExecutorService[] = [];
// splice(0) empties the shared list while handing over its services, so a later test's clean-up
// doesn't close them again.
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});
afterAll(() => folder.remove());

/**
 * Callers pass different file names, so one case's edits stay out of another's records. The
 * returned function adds the prefix: "list" is sent as "kivo/executors/list".
 */
function serviceOf(faultyRecords: boolean, file: string) {
  const service = new ExecutorService({ file: `${folder.path}/${file}`, announce: () => {}, faultyRecords });
  services.push(service);
  return (method: string, params: Json = {}) =>
    service.handle(`kivo/executors/${method}`, params) as Promise<Json>;
}
/**
 * The cast hides a missing row: find then gives undefined, and the caller's next field access or
 * match fails the test.
 */
const row = (snapshot: Json, list: string, id: string) =>
  (snapshot[list] as Json[]).find((one) => one.id === id) as Json;

describe("the demo agent's permanent rules", () => {
  it("lists the approved PCs, a command rule of an earlier generation and a SYSTEM rule with its request", async () => {
    const snapshot = await serviceOf(false, "scripted.json")("list");
    const pc = row(snapshot, "executors", demoPcId);
    expect(pc.bindingState).toBe("approved");
    expect(row(snapshot, "execRules", oldGenerationRuleId)).toMatchObject({
      executorId: demoPcId,
      argv: ["date"],
      generation: 0,
      uses: 2,
      state: "active",
    });
    // The rule above has generation 0, so the PC's own must differ for the rule to count as an
    // earlier one's.
    expect(pc.generation).not.toBe(0);
    expect(row(snapshot, "systemPowerShellRules", scriptedSystemRuleId)).toMatchObject({
      executorId: demoPcId,
      state: "active",
      request: { script: "Get-Service -Name Spooler\nGet-Date", timeoutSeconds: 30 },
    });
  });

  it.each<[string, string, boolean]>([
    ["raises the revision of an ordinary rule's edit", oldGenerationRuleId, true],
    ["keeps the revision of the fault rule's edit", stickyRuleId, false],
  ])("%s", async (_, ruleId, raised) => {
    const call = serviceOf(true, `${ruleId}.json`);
    const before = row(await call("list"), "execRules", ruleId);
    // The update sends the revision just listed and answers with a snapshot of the same shape as
    // "list", so row can pick the edited rule from it.
    const after = row(
      await call("rules/update", { ruleId, revision: before.revision, decision: "pause" }),
      "execRules",
      ruleId,
    );
    expect(after.state).toBe("paused");
    // Compares order, not an exact step: a rise by any amount counts as raised. The pause itself
    // must take effect in both cases.
    expect((after.revision as number) > (before.revision as number)).toBe(raised);
  });
});
