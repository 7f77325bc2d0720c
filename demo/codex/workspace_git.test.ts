// The guarded repository actions of a dialogue against the demo agent, whose dialogues live in the real Codex
// app-server and whose git is real: lost replies, refusals and a restart of the phone's hub.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppController } from "../../src/core/controller";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap, newId } from "../../src/core/models/records";
import { workspaceAgentMessages as messages } from "../../src/core/workspace/workspace_agent_rules";
import { WorkspaceFailure } from "../../src/core/workspace/workspace_failure";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const suite = "the guarded repository actions against the demo agent";
const server = "demo";

// The tests share one repository, hub and dialogue and must run in this order. Each one expects
// the git state the one before it left: tracked.txt, for example, goes from " M" through "MM" to
// "M ".
describe.skipIf(withoutAppServer(suite))(suite, { timeout: 90_000 }, () => {
  const folder = testFolder("workspace-git");
  // Kept outside the hub so that a second hub built on the same platform can load what the first
  // one saved.
  const platform = new MemoryPlatform();
  let backend: CodexBackend;
  let hub: AppController;
  let link: MemoryLink;
  let record: ChatThread;
  let repo: string;

  // The locale is fixed so that git's messages don't depend on the machine's language. A command
  // that exits with an error throws and fails the test. The folder is read at call time, so
  // nothing may call this before beforeAll has set it.
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd: repo, encoding: "utf8", env: { ...process.env, LC_ALL: "C" } });
  const write = (path: string, content: string) => writeFileSync(join(repo, path), content);
  // Links whichever hub is current to the same backend and replaces the shared link. A test that
  // still needs the earlier link must keep its own reference to it.
  const connect = async () => {
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });
  };
  const call = (method: string, params: JsonMap = {}) =>
    hub.workspace.agent.callWorkspace(record, method, params);
  // Gives the two status letters and the path in the shape of git's short status: index "M" with
  // worktree " " and tracked.txt becomes "M  tracked.txt".
  const entries = async () =>
    ((await call("kivo/git/status")).entries as JsonMap[]).map(
      (entry) => `${entry.index}${entry.worktree} ${entry.path}`,
    );
  // Reads a new snapshot and makes a new operation id each time, so two calls are two separate
  // operations and not a retry of one. The status request goes out first, which is why the faults
  // below name only the stage method.
  const stage = async (paths: string[]) => {
    const { snapshotId } = await call("kivo/git/status");
    return call("kivo/git/stage", { snapshotId, operationId: newId(hub.platform), mode: "stage", paths });
  };
  // Turns the outcome into a value that can be compared: null for success, the message and the
  // mutation flag for a workspace failure, and the error's text with null for anything else. The
  // flag is true where the outcome stays unclear and false where the change surely did not happen.
  const failureOf = (run: Promise<unknown>) =>
    run.then(
      () => null,
      (error: unknown) =>
        error instanceof WorkspaceFailure ? [error.message, error.mutation] : [String(error), null],
    );
  const flags = () => {
    const state = hub.workspace.workspaceState(record);
    return [state.agentMutationPending, state.agentMutationInFlight, state.agentMutationAcknowledging];
  };

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    hub = await makeHub({ platform, saving: "flushes", servers: [testProfile(server, "")] });
    await connect();
    repo = join(backend.workDir, "repo");
    mkdirSync(repo, { recursive: true });
    // Naming the branch and the user here keeps the repository independent of the machine's own
    // git settings; without a user the commit below could fail.
    git("init", "-q", "-b", "main");
    git("config", "user.name", "Demo");
    git("config", "user.email", "demo@example.invalid");
    write("tracked.txt", "one\n");
    git("add", ".");
    git("commit", "-q", "-m", "first");
    // From here on the three kinds of status are built: staged.txt is added to the index,
    // tracked.txt is changed after its commit and left unstaged, and untracked.txt is never added.
    write("staged.txt", "new\n");
    git("add", "staged.txt");
    write("tracked.txt", "two\n");
    write("untracked.txt", "loose\n");
    record = await hub.library.createThread(server, repo, null);
  });
  // The client's connection and the hub end first, then the backend they talk to, and the folder
  // last because the repository and the agent's files lie in it.
  afterAll(async () => {
    hub.links.host(server).connection?.client.close();
    hub.dispose();
    await backend.close();
    folder.remove();
  });

  it("reads the status of the dialogue's repository: staged, unstaged and untracked files", async () => {
    expect(await entries()).toEqual(["A  staged.txt", " M tracked.txt", "?? untracked.txt"]);
  });

  it("keeps a stage whose reply was lost unclear across a restart of the hub until acknowledged; it ran once", async () => {
    backend.faults.add({ method: "kivo/git/stage", kind: "drop" });
    expect(await failureOf(stage(["tracked.txt"]))).toEqual([messages.unknown, true]);
    // It happened; a later change of the file shows whether it ever ran again.
    expect(git("status", "--porcelain").split("\n")).toContain("M  tracked.txt");
    write("tracked.txt", "three\n");

    // The key is taken while the old record is at hand; after the restart it is the only way to
    // find the same dialogue in the new hub.
    const key = entityKey(server, record.id);
    hub.dispose();
    // The same phone started again: its state file is all that remains. Made here, not by makeHub, so that it
    // outlives this test.
    hub = new AppController(platform);
    // Replaced before loading, so that neither the load nor a later test reaches the original
    // method through this hub.
    hub.persistence._debouncedSave = () => {};
    await hub.load();
    await connect();
    // If the loaded library does not hold the dialogue yet, a record with the same server, id and
    // folder stands in, so the checks below still concern the same dialogue.
    record = hub.library.threads.get(key) ?? new ChatThread(server, { id: record.id, cwd: repo }, 0);
    expect(flags()).toEqual([true, false, false]);
    // The pending outcome blocks a new change but not reading: the status inside the helper and
    // the one below both succeed, and untracked.txt is still "??", so nothing was staged.
    expect(await failureOf(stage(["untracked.txt"]))).toEqual([messages.previousPending, true]);
    // "MM" shows that the lost stage ran once. The index holds "two" and the file "three"; a
    // second run would have staged "three" and left "M ".
    expect(await entries()).toEqual(["A  staged.txt", "MM tracked.txt", "?? untracked.txt"]);

    await hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record);
    expect(flags()).toEqual([false, false, false]);
    await stage(["untracked.txt"]);
    expect(await entries()).toEqual(["A  staged.txt", "MM tracked.txt", "A  untracked.txt"]);
  });

  // Both refusals give the same message. "thread_busy" settles the action as surely not done,
  // while "internal" leaves it pending until it is acknowledged.
  it.each<[string, boolean]>([
    ["thread_busy", false],
    ["internal", true],
  ])("settles a stage refused with %s as not done, or leaves it unclear", async (word, unclear) => {
    const before = await entries();
    backend.faults.add({ method: "kivo/git/stage", kind: "error", code: -32000, message: word });
    expect(await failureOf(stage(["tracked.txt"]))).toEqual([messages.notDone, unclear]);
    expect(flags()).toEqual([unclear, false, false]);
    expect(await entries()).toEqual(before);
    // Needed after the "internal" row, whose pending flag would otherwise make the next test's
    // stage fail as blocked by an earlier one.
    await hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record);
  });

  it("does not apply a reply that arrives after a reconnect", async () => {
    // Holds the stage back long enough for the reconnect below to happen while the request is
    // still waiting for its answer.
    backend.faults.add({ method: "kivo/git/stage", kind: "delay", ms: 400 });
    // Connecting again replaces the shared link, so the first one is kept here, both to count its
    // requests and to close it at the end.
    const old = link;
    const stages = () => old.called("kivo/git/stage").length;
    const before = stages();
    const run = failureOf(stage(["tracked.txt"]));
    // The helper asks for the status before it stages, so the stage request has not gone out yet
    // when the promise is returned. Without this wait the reconnect could fall into the status
    // request and test something else.
    await expect.poll(stages).toBe(before + 1);
    await connect();
    expect(await run).toEqual([messages.connectionChanged, true]);
    expect(flags()).toEqual([true, false, false]);
    old.close();
    await hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record);
    // The agent did carry out the stage although its reply was not applied: the index now holds
    // "three" like the file, so "MM" has become "M ".
    expect(await entries()).toEqual(["A  staged.txt", "M  tracked.txt", "A  untracked.txt"]);
  });
});
