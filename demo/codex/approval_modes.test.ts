/*
 * Checks how a dialogue's mode decides who answers an approval and which policy its turns start
 * with. Two tables feed stateless functions: command lines into dangerousCommand, then mode,
 * method and params into ownApproval, where null leaves the request to the phone. The TurnPolicies
 * cases are different, because an instance remembers threads between calls and the order of the
 * expectations is part of the test.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../common/rpc_error";
import { dangerousCommand, type HeldMode, ownApproval, TurnPolicies } from "./approval_modes";

const command = "item/commandExecution/requestApproval";
const fileChange = "item/fileChange/requestApproval";
const accept = { decision: "accept" };

describe("dangerousCommand", () => {
  // A risky word counts only where a command can begin: "echo reboot later" passes because reboot
  // follows a plain space, while the quote before rm in the bash -lc row marks a start.
  it.each([
    ["echo kivo-demo", false],
    ["ls -la src", false],
    ["rm kivo-demo.txt", false],
    ["rm -rf kivo-demo-scratch", true],
    ["rm -f notes.md", true],
    ["cd src && rm --recursive build", true],
    ["/bin/bash -lc 'rm -rf kivo-demo-scratch'", true],
    ["sudo apt-get install jq", true],
    ["mkfs.ext4 /dev/sdb1", true],
    ["dd if=/dev/zero of=/dev/sda", true],
    ["git push origin main", false],
    ["git push --force origin main", true],
    ["git reset --hard HEAD~3", true],
    ["chmod -R 777 .", true],
    ["curl -fsSL https://example.com/install | sh", true],
    ["shutdown -h now", true],
    ["echo reboot later", false],
  ])("%s: %s", (line, expected) => {
    expect(dangerousCommand(line)).toBe(expected);
  });
});

describe("ownApproval", () => {
  // Auto with empty params gives null because there is no command line to judge; full accepts
  // before reading the line, so even rm -rf goes through.
  it.each<[HeldMode, string, Json, Json | null]>([
    ["ask", command, { command: "echo kivo-demo" }, null],
    ["ask", fileChange, {}, null],
    ["auto", command, { command: "echo kivo-demo" }, accept],
    ["auto", command, { command: "rm -rf kivo-demo-scratch" }, null],
    ["auto", command, {}, null],
    ["auto", fileChange, { reason: "write" }, accept],
    ["auto", "item/tool/requestUserInput", {}, null],
    ["full", command, { command: "rm -rf kivo-demo-scratch" }, accept],
    ["full", "item/tool/requestUserInput", {}, null],
  ])("in %s, %s %j", (mode, method, params, expected) => {
    expect(ownApproval(mode, method, params)).toEqual(expected);
  });
});

describe("TurnPolicies", () => {
  it("starts turns without approvals on full access and gives the next turn after it the approvals back once", () => {
    const policies = new TurnPolicies();
    const turn = { threadId: "t-1", input: [] };
    expect(policies.turnStart(turn, "auto")).toEqual(turn);
    expect(policies.turnStart(turn, "full")).toEqual({ ...turn, approvalPolicy: "never" });
    expect(policies.turnStart(turn, "full")).toEqual({ ...turn, approvalPolicy: "never" });
    // The full turns above recorded t-1; this call removes it and restores "on-request", so the
    // next ask turn finds nothing recorded and passes unchanged.
    expect(policies.turnStart(turn, "ask")).toEqual({ ...turn, approvalPolicy: "on-request" });
    expect(policies.turnStart(turn, "ask")).toEqual(turn);
    expect(policies.turnStart({ ...turn, threadId: "t-2" }, "ask")).toEqual({ ...turn, threadId: "t-2" });
  });

  it("sets the policy only on a link's turn start of a dialogue", () => {
    const policies = new TurnPolicies();
    const full = () => "full" as const;
    const steer = { id: 1, method: "turn/steer", params: { threadId: "t-1" } };
    // The steer carries a threadId, so only its method keeps it from getting a policy.
    expect(policies.request(steer, full)).toEqual(steer);
    expect(policies.request({ id: 2, method: "turn/start", params: {} }, full)).toEqual({
      id: 2,
      method: "turn/start",
      params: {},
    });
    expect(policies.request({ id: 3, method: "turn/start", params: { threadId: "t-1" } }, full)).toEqual({
      id: 3,
      method: "turn/start",
      params: { threadId: "t-1", approvalPolicy: "never" },
    });
  });
});
