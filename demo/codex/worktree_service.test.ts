// The demo agent's working copies against real git in a temporary repository; the copies' dialogues are
// started by a stand-in that records what it was asked.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Json, RpcError } from "../common/rpc_error";
import { GitService } from "./git_service";
import { WorktreeService } from "./worktree_service";

const thread = "t1";

let base: string;
let repo: string;
let service: WorktreeService;
let started: { cwd: string; text: string }[];

const run = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, LC_ALL: "C" } });
const head = (cwd: string) => run(cwd, "rev-parse", "HEAD").trim();

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "kivo-worktrees-"));
  repo = join(base, "repo");
  mkdirSync(repo);
  run(repo, "init", "-q", "-b", "main");
  run(repo, "config", "user.name", "Demo");
  run(repo, "config", "user.email", "demo@example.invalid");
  writeFileSync(join(repo, "shared.txt"), "one\n");
  run(repo, "add", ".");
  run(repo, "commit", "-q", "-m", "first");
  started = [];
  const git = new GitService(async (threadId) => {
    if (threadId !== thread) throw new Error("unknown dialogue");
    return repo;
  });
  service = new WorktreeService(join(base, "copies"), git, {
    start: async (cwd, text) => {
      started.push({ cwd, text });
      return `copy-thread-${started.length}`;
    },
  });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const call = (method: string, params: Json = {}) => service.handle(method, { threadId: thread, ...params });
const snapshot = async () =>
  ((await new GitService(async () => repo).handle("kivo/git/status", { threadId: thread })) as Json)
    .snapshotId as string;
const refusal = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => (error instanceof RpcError ? [error.code, error.message] : String(error)),
  );
const create = async (branch: string, operationId = `op-${branch}`, baseCommit = head(repo)) =>
  call("kivo/worktrees/create", { snapshotId: await snapshot(), operationId, branch, baseCommit });
const branches = () => run(repo, "branch", "--format=%(refname:short)").trim().split("\n");

describe("kivo/worktrees/create", () => {
  it("makes a copy on a new branch with its own dialogue, once per operation id", async () => {
    expect(await call("kivo/worktrees/list")).toEqual({ root: repo, worktrees: [] });
    const commit = head(repo);
    const reply = await create("feature/x", "op-1");
    expect(reply).toMatchObject({ status: "ready", threadId: "copy-thread-1", branch: "feature/x" });
    const path = reply.path as string;
    expect([existsSync(join(path, "shared.txt")), run(path, "branch", "--show-current").trim()]).toEqual([
      true,
      "feature/x",
    ]);
    expect(started).toEqual([
      { cwd: path, text: `Рабочая копия: ветка feature/x, коммит ${commit.slice(0, 7)}.` },
    ]);
    expect(await create("feature/x", "op-1")).toEqual(reply);
    expect(started).toHaveLength(1);
    expect((await call("kivo/worktrees/list")).worktrees).toEqual([
      {
        id: reply.id,
        branch: "feature/x",
        path,
        head: commit,
        baseCommit: commit,
        status: "ready",
        threadId: "copy-thread-1",
      },
    ]);
  });

  it.each([
    ["-rf", "branch"],
    ["--force", "branch"],
    ["a b", "branch"],
    ["a\tb", "branch"],
    ["ma..in", "branch"],
    ["main", "branch_exists"],
  ])("refuses the branch %j (%s) and changes nothing", async (branch, detail) => {
    const error = await create(branch).catch((failure: RpcError) => failure);
    expect(error instanceof RpcError ? [error.code, error.message, error.data] : error).toEqual([
      -32602,
      "invalid_workspace_request",
      { detail },
    ]);
    expect([branches(), started, existsSync(join(base, "copies"))]).toEqual([["main"], [], false]);
  });

  it.each([["abcdef1"], ["A".repeat(40)], ["0".repeat(40)], ["--orphan"]])(
    "refuses the base commit %s",
    async (baseCommit) => {
      expect(await refusal(create("feature/y", "op", baseCommit))).toEqual([
        -32602,
        "invalid_workspace_request",
      ]);
      expect(branches()).toEqual(["main"]);
    },
  );

  it("lists a copy whose dialogue did not start as pending, and reads a broken list as empty", async () => {
    service = new WorktreeService(join(base, "copies"), new GitService(async () => repo), {
      start: async () => {
        throw new Error("app-server gone");
      },
    });
    expect(await refusal(create("feature/w"))).toBe("Error: app-server gone");
    expect(((await call("kivo/worktrees/list")).worktrees as Json[]).map((copy) => copy.status)).toEqual([
      "thread_pending",
    ]);
    writeFileSync(join(base, "copies", "worktrees.json"), "{broken");
    const again = new WorktreeService(join(base, "copies"), new GitService(async () => repo), {
      start: async () => "x",
    });
    expect(await again.handle("kivo/worktrees/list", { threadId: thread })).toEqual({
      root: repo,
      worktrees: [],
    });
  });

  it("refuses a stale snapshot as certain", async () => {
    const snapshotId = await snapshot();
    writeFileSync(join(repo, "new.txt"), "new\n");
    const stale = call("kivo/worktrees/create", {
      snapshotId,
      operationId: "op",
      branch: "feature/z",
      baseCommit: head(repo),
    });
    expect(await refusal(stale)).toEqual([-32000, "workspace_changed"]);
    expect(branches()).toEqual(["main"]);
  });
});

describe("kivo/worktrees/merge", () => {
  async function copyWithCommit(file: string, content: string) {
    const copy = await create("feature/x");
    const path = copy.path as string;
    writeFileSync(join(path, file), content);
    run(path, "add", ".");
    run(path, "commit", "-q", "-m", "in the copy");
    return { id: copy.id as string, path };
  }
  const merge = async (id: string, source: string, target: string, operationId = "merge-1") =>
    call("kivo/worktrees/merge", {
      snapshotId: await snapshot(),
      operationId,
      worktreeId: id,
      expectedSourceHead: source,
      expectedTargetHead: target,
    });

  it("merges a clean copy into the current branch", async () => {
    const copy = await copyWithCommit("copy.txt", "copy\n");
    const reply = await merge(copy.id, head(copy.path), head(repo));
    expect(reply).toMatchObject({ status: "merged", repository: { branch: "main", entries: [] } });
    expect(readFileSync(join(repo, "copy.txt"), "utf8")).toBe("copy\n");
    expect(run(repo, "log", "-1", "--format=%s").trim()).toBe("Слияние feature/x");
  });

  it("answers the conflicting paths and leaves the files for resolution", async () => {
    const copy = await copyWithCommit("shared.txt", "copy side\n");
    writeFileSync(join(repo, "shared.txt"), "main side\n");
    run(repo, "commit", "-q", "-am", "in main");
    const reply = await merge(copy.id, head(copy.path), head(repo));
    expect(reply).toEqual({ status: "conflicts", paths: ["shared.txt"] });
    expect(readFileSync(join(repo, "shared.txt"), "utf8")).toContain("<<<<<<<");
  });

  it("refuses heads other than the ones seen, and a copy with changes, as certain or invalid", async () => {
    const copy = await copyWithCommit("copy.txt", "copy\n");
    const source = head(copy.path);
    const target = head(repo);
    expect(await refusal(merge(copy.id, target, target, "m-1"))).toEqual([-32000, "workspace_changed"]);
    expect(await refusal(merge(copy.id, source, source, "m-2"))).toEqual([-32000, "workspace_changed"]);
    writeFileSync(join(copy.path, "loose.txt"), "loose\n");
    expect(await refusal(merge(copy.id, source, target, "m-3"))).toEqual([
      -32602,
      "invalid_workspace_request",
    ]);
    expect(await refusal(merge("nope", source, target, "m-4"))).toEqual([
      -32602,
      "invalid_workspace_request",
    ]);
    expect(head(repo)).toBe(target);
  });
});
