// The faults a demo process takes from its environment and its console, on both sides of the agent.
import { afterAll, describe, expect, it, vi } from "vitest";
import { withoutAppServer } from "../testing/app_server_suite";
import { withoutClaudeRuntime } from "../testing/claude_runtime_suite";
import type { CodexBackend } from "./codex_backend";
import { demoBackend } from "./demo_backend";
import { MemoryPeer } from "./memory_peer";
import { testFolder } from "./test_folder";

type Json = Record<string, unknown>;
const title = "the demo backend's faults";

// The test drives both sides of one agent, so lacking either runtime skips it.
describe.skipIf(withoutAppServer(title) || withoutClaudeRuntime(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("demo-faults");
  const lines: string[] = [];
  let backend: CodexBackend | undefined;

  // The stubbed variables would otherwise reach later tests in this process. The backend is
  // optional here because the test may fail before it is assigned.
  afterAll(async () => {
    vi.unstubAllEnvs();
    await backend?.close();
    folder.remove();
  });

  // Gives "none" for a reply without an error code, so a success and a refusal can be compared in
  // the same way.
  const codeOf = async (peer: MemoryPeer, method: string) =>
    ((await peer.request(method, {})).error as Json | undefined)?.code ?? "none";

  it("takes both sides' faults from the environment and the console, each bad entry refused alone with its reason", async () => {
    // Both variables must be set before `demoBackend` runs, since it reads them while building the
    // agent.
    vi.stubEnv("KIVO_DEMO_FAULTS", "kivo/pins/sync=refuse,kivo/pins/sync=explode");
    vi.stubEnv(
      "KIVO_DEMO_CLAUDE_FAULTS",
      "kivo/claude/turns/start=dispatching,kivo/claude/sessions/list=refuse,kivo/claude/sessions/list=malformed",
    );
    backend = demoBackend(folder.path, (line) => lines.push(line)) as CodexBackend;
    // Other log lines may be mixed in, hence the filter; sorting frees the check from which side
    // reports its refusals first.
    expect(lines.filter((line) => line.includes("not a fault")).sort()).toEqual([
      expect.stringContaining("not a fault: kivo/claude/sessions/list=malformed (no fault"),
      expect.stringContaining("not a fault: kivo/pins/sync=explode (no fault"),
    ]);
    const phone = new MemoryPeer("device-a").attach(backend);
    const claude = new MemoryPeer("device-a", true).attach(backend);
    expect(await codeOf(phone, "kivo/pins/sync")).toBe(-32601);
    expect(await codeOf(claude, "kivo/claude/sessions/list")).toBe(-32601);
    // One entry spoils one request: the second call of the same method gets through.
    expect(await codeOf(claude, "kivo/claude/sessions/list")).toBe("none");

    expect(
      await backend.consoleCommand(
        "claude-faults",
        "kivo/claude/models/list=refuse,kivo/claude/models/list=wrong",
      ),
    ).toEqual({ refused: [expect.stringContaining("not a fault: kivo/claude/models/list=wrong (no fault")] });
    // An empty reply means that no entry was refused; a bad one would be listed under `refused`.
    expect(await backend.consoleCommand("faults", "kivo/pins/sync=refuse")).toEqual({});
    expect(await codeOf(claude, "kivo/claude/models/list")).toBe(-32601);
    expect(await codeOf(phone, "kivo/pins/sync")).toBe(-32601);
    // A refusal answers with an error and leaves the link up, even after two of them.
    expect(claude.open).toBe(true);
  });
});
