// The short form of `npm run chaos` against the built demo: 3 relay and 1 agent cycles, and one cycle of each
// case of the features. Seed 3 kills the relay before a reply, while an answer streams and after a turn, and
// the agent while an answer streams.
import { spawn } from "node:child_process";
import { describe, expect, it, onTestFinished } from "vitest";
import { loopbackNamespace } from "../demo/codex/loopback_namespace";

const namespace = loopbackNamespace();
const title = namespace.ok
  ? "recovery from killed relay and agent processes"
  : `recovery from killed relay and agent processes (skipped: ${namespace.reason})`;

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["build/kivo-chaos.mjs", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // A run cut short by the test's limit ends its relay and agent as it goes.
    onTestFinished(() => {
      if (child.exitCode === null) child.kill("SIGTERM");
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe.skipIf(!namespace.ok)(title, () => {
  it("passes every cycle of the short chaos run", { timeout: 300_000 }, async () => {
    const result = await run([
      "--relay-cycles",
      "3",
      "--agent-cycles",
      "1",
      "--case-cycles",
      "1",
      "--seed",
      "3",
    ]);
    expect(result).toEqual({
      code: 0,
      stdout: "9 passed, 0 failed; back in the draft: 0, of them in a dialogue the server lost: 0\n",
      stderr: "",
    });
  });
});
