// The Git and Worktrees actions of a dialogue through the phone's guarded gate against the demo agent, whose
// dialogues live in the real Codex app-server: the demo project is committed and pushed to its bare origin, a
// stale snapshot is refused as certain, and a working copy with its own dialogue is merged into a conflict.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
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
import { demoRepository } from "./demo_repository";
import { testFolder } from "./test_folder";

const suite = "the Git and Worktrees actions against the demo agent";
const server = "demo";

// The tests share one repository and its bare origin and run in order. The last one starts from a
// clean tree with main as the sole branch, so the earlier ones must leave it that way.
describe.skipIf(withoutAppServer(suite))(suite, { timeout: 120_000 }, () => {
  const folder = testFolder("workspace-worktrees");
  let backend: CodexBackend;
  let hub: AppController;
  let link: MemoryLink;
  let record: ChatThread;
  let repo: string;
  let remote: string;

  // The folder comes first because the commands run in three places: the repository, its bare
  // origin and the working copy. Trimming also takes off leading spaces, which changes how a
  // status line reads.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, LC_ALL: "C" } }).trim();
  const call = (thread: ChatThread, method: string, params: JsonMap = {}) =>
    hub.workspace.agent.callWorkspace(thread, method, params);
  // Every change needs a snapshot of the present state, and the change before it made the last one
  // stale, so a new one is read each time. The caller's params are spread last and would win over
  // the snapshot or operation id made here.
  const change = async (thread: ChatThread, method: string, params: JsonMap) => {
    const { snapshotId } = await call(thread, "kivo/git/status");
    return call(thread, method, { snapshotId, operationId: newId(hub.platform), ...params });
  };
  // Gives null on success, or the message and the mutation flag of a workspace failure; false in
  // the flag means the change surely did not happen.
  const failureOf = (run: Promise<unknown>) =>
    run.then(
      () => null,
      (error: unknown) =>
        error instanceof WorkspaceFailure ? [error.message, error.mutation] : [String(error), null],
    );
  // Concerns the main dialogue alone; the working copy's dialogue is a separate thread with its
  // own record.
  const flags = () => {
    const state = hub.workspace.workspaceState(record);
    return [state.agentMutationPending, state.agentMutationInFlight, state.agentMutationAcknowledging];
  };

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    // The parentheses are required: this assigns to variables declared outside, and a statement
    // starting with a brace would be parsed as a block.
    ({ path: repo, remote } = demoRepository(folder.path));
    hub = await makeHub({
      platform: new MemoryPlatform(),
      saving: "flushes",
      servers: [testProfile(server, "")],
    });
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });
    record = await hub.library.createThread(server, repo, null);
  });
  afterAll(async () => {
    hub.links.host(server).connection?.client.close();
    hub.dispose();
    await backend.close();
    folder.remove();
  });

  it("stages two files, commits them and pushes them to the demo's bare origin", async () => {
    writeFileSync(join(repo, "one.txt"), "one\n");
    writeFileSync(join(repo, "two.txt"), "two\n");
    await change(record, "kivo/git/stage", { mode: "stage", paths: ["one.txt", "two.txt"] });
    // The result describes the repository after the commit: nothing left to stage or commit, and
    // one commit ahead of origin/main. The push below brings that count to 0.
    const committed = await change(record, "kivo/git/commit", {
      paths: ["one.txt", "two.txt"],
      message: "Два файла",
    });
    expect(committed).toMatchObject({ entries: [], ahead: 1, upstream: "origin/main" });
    const pushed = await change(record, "kivo/git/push", { remoteName: "origin", branch: "main" });
    expect(pushed).toMatchObject({ ahead: 0 });
    // Compares the hash as well as the subject, so the origin must hold the very commit whose head
    // the commit action returned.
    expect(git(remote, "log", "-1", "--format=%s %H", "main")).toBe(`Два файла ${committed.head}`);
    expect(git(remote, "show", "--name-only", "--format=", "main").split("\n")).toEqual([
      "one.txt",
      "two.txt",
    ]);
  });

  it("refuses a change on a stale snapshot as certain, and the dialogue stays idle", async () => {
    // The snapshot is read before the file changes, so it no longer matches when the stage uses
    // it. The call is made directly because the helper would read a fresh one.
    const { snapshotId } = await call(record, "kivo/git/status");
    writeFileSync(join(repo, "one.txt"), "changed\n");
    const stale = call(record, "kivo/git/stage", {
      snapshotId,
      operationId: newId(hub.platform),
      mode: "stage",
      paths: ["one.txt"],
    });
    expect(await failureOf(stale)).toEqual([messages.notDone, false]);
    expect(flags()).toEqual([false, false, false]);
    // Over this link no turn was started at all: the stage, commit and push of the first test went
    // through without one too.
    expect(link.called("turn/start")).toEqual([]);
    // Git prints " M one.txt", changed in the worktree and not staged; the helper's trimming
    // removes the leading space.
    expect(git(repo, "status", "--porcelain")).toBe("M one.txt");
    // Puts the file back. Otherwise the later commit of all tracked changes on main would take
    // this edit in as well.
    git(repo, "checkout", "--", "one.txt");
  });

  it("refuses the branch -rf, creates a copy with its own listed dialogue, and merges it into a conflict", async () => {
    // Read before anything is created, so that the copy starts from the commit main is on now and
    // both sides later diverge from it.
    const head = git(repo, "rev-parse", "HEAD");
    const create = (branch: string) => change(record, "kivo/worktrees/create", { branch, baseCommit: head });
    expect(await failureOf(create("-rf"))).toEqual([messages.notDone, false]);
    // The refused name left no ref behind: main is still the sole branch.
    expect(git(repo, "for-each-ref", "--format=%(refname)", "refs/heads/")).toBe("refs/heads/main");

    const copy = await create("feature/x");
    expect(copy).toMatchObject({ status: "ready" });
    const path = copy.path as string;
    // The copy's dialogue may reach the library later than the reply. Until it is listed the
    // lookup gives undefined, which does not equal the path, so the refresh is repeated every 500
    // ms for up to a minute, within the suite's two minutes.
    await expect
      .poll(
        async () => {
          await hub.library.refresh(server);
          return hub.library.threads.get(entityKey(server, copy.threadId as string))?.cwd;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(path);

    // The copy's own dialogue commits its side of the conflict through its own Git.
    const copyThread = new ChatThread(server, { id: copy.threadId, cwd: path, name: "feature/x" }, 0);
    // Both sides now rewrite README.md from the same base commit, each with other content, which
    // is what makes the merge conflict. The main side is committed by plain git, outside the hub.
    writeFileSync(join(path, "README.md"), "copy side\n");
    await change(copyThread, "kivo/git/stage", { mode: "stage", paths: ["README.md"] });
    await change(copyThread, "kivo/git/commit", { paths: ["README.md"], message: "Копия" });
    writeFileSync(join(repo, "README.md"), "main side\n");
    git(repo, "commit", "-q", "-am", "Основная");

    // Listed only after the copy's commit, because the merge below passes the head from this entry
    // as the one it expects on the source side.
    const [listed] = (await call(record, "kivo/worktrees/list")).worktrees as JsonMap[];
    expect(listed).toMatchObject({
      id: copy.id,
      branch: "feature/x",
      status: "ready",
      threadId: copy.threadId,
    });
    // Read after the last commit on main, so that the snapshot and the expected target head both
    // describe the state the merge will meet.
    const { snapshotId, head: target } = await call(record, "kivo/git/status");
    const merged = await call(record, "kivo/worktrees/merge", {
      snapshotId,
      operationId: newId(hub.platform),
      worktreeId: listed.id,
      expectedSourceHead: listed.head,
      expectedTargetHead: target,
    });
    // A conflict is an ordinary result and not a failure: the call resolves and names the paths.
    // "UU" below means both sides changed the file, so the merge stays open in the main
    // repository.
    expect(merged).toEqual({ status: "conflicts", paths: ["README.md"] });
    expect(git(repo, "status", "--porcelain")).toBe("UU README.md");
  });
});
