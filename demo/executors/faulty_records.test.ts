// The scripted records that break the app's checks: only in a fresh store that asks for them, and each breaks
// what the app recomputes.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { executorOperationHash } from "../../src/core/executor_dialogue/operation_hashes";
import { testFolder } from "../codex/test_folder";
import type { Json } from "../common/rpc_error";
import { ExecutorService } from "./executor_service";
import { mismatchedApprovalId } from "./faulty_records";

/**
 * Builds executor services over store files in a temporary folder and compares what the listing
 * says with what a job's own reply says. Each case names its own file, because the scripted
 * records go only into a store whose file does not exist yet. The services are collected so that a
 * case can question the store it has just listed, and so that they are closed before the folder is
 * removed.
 */
const folder = testFolder("faulty-executor-records");
const services: ExecutorService[] = [];
afterEach(async () => {
  // Emptying the array while closing keeps a later case from closing an earlier case's service
  // again.
  for (const service of services.splice(0)) await service.close();
});
afterAll(() => folder.remove());

async function snapshotOf(faultyRecords: boolean, file: string) {
  const service = new ExecutorService({ file: `${folder.path}/${file}`, announce: () => {}, faultyRecords });
  services.push(service);
  return (await service.handle("kivo/executors/list", {})) as Json;
}

describe("the executor store's faulty records", () => {
  it("holds an approval whose job's operation does not hash to the approval's hash", async () => {
    const snapshot = await snapshotOf(true, "faulty.json");
    const approvals = snapshot.approvals as Json[];
    const approval = approvals.find((one) => one.id === mismatchedApprovalId) as Json;
    const job = (snapshot.jobs as Json[]).find((one) => one.id === approval.jobId) as Json;
    // Both records carry the hash of `ls`, so they agree with each other; only the operation, `ls
    // -R /`, disagrees, which the next check finds by hashing it afresh.
    expect([approval.state, job.state, job.requestHash === approval.requestHash]).toEqual([
      "pending",
      "awaiting_approval",
      true,
    ]);
    expect(executorOperationHash(job.operation)).not.toBe(approval.requestHash);
  });

  it("answers jobs/get with the broken results", async () => {
    const listed = await snapshotOf(true, "results.json");
    const service = services[services.length - 1] as ExecutorService;
    const get = async (jobId: string) => (await service.handle("kivo/executors/jobs/get", { jobId })) as Json;
    const revisionOf = (id: string) =>
      ((listed.jobs as Json[]).find((one) => one.id === id) as Json).revision as number;
    const moved = await get("job-system-moved");
    const elsewhere = await get("job-update-elsewhere");
    const short = Buffer.from(((await get("job-picture-23")).result as Json).data as string, "base64");
    const big = ((await get("job-result-3mb")).result as Json).data as string;
    // The list gives the stored revision 1 while the single reply gives 2. The picture stops at 23
    // bytes, one short of the 24 a PNG needs to hold its width and height.
    expect([moved.revision, elsewhere.executorId, short.length, big.length]).toEqual([
      revisionOf("job-system-moved") + 1,
      "lab-pc",
      23,
      3 * 1024 * 1024,
    ]);
  });

  it("is absent unless asked for", async () => {
    const snapshot = await snapshotOf(false, "plain.json");
    expect([snapshot.approvals, snapshot.jobs]).toEqual([[], []]);
  });
});
