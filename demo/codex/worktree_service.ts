// The agent's working copies ("kivo/worktrees/..."): real `git worktree` copies of a dialogue's repository in a
// folder of the agent's own, each with a dialogue of its own on the app-server, and the merge of a copy into the
// repository's current branch. Every ref is checked by git before use, git runs without a shell, and each change
// is done once per operation id. A merge runs only on the heads and the clean state that the phone saw; a
// conflict leaves the files for resolution and answers their paths.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { controlCharacter, isObject, type Json, RpcError, threadIdPattern } from "../common/rpc_error";
import { type GitService, git, gitOk } from "./git_service";
import { OperationLog } from "./operation_log";

const worktreeMethods = new Set(["kivo/worktrees/list", "kivo/worktrees/create", "kivo/worktrees/merge"]);
const fullCommit = /^(?:[a-f0-9]{40}|[a-f0-9]{64})$/;

const invalidRequest = (detail?: string) =>
  new RpcError(-32602, "invalid_workspace_request", detail === undefined ? undefined : { detail });
const changed = () => new RpcError(-32000, "workspace_changed");

interface Copy {
  id: string;
  /** The repository the copy was made of. */
  root: string;
  branch: string;
  path: string;
  baseCommit: string;
  threadId: string;
  status: "creating" | "thread_pending" | "ready";
}

export interface WorktreeThreads {
  /** Starts a dialogue in the folder and gives it a first turn with `text`; answers its id. */
  start(cwd: string, text: string): Promise<string>;
}

/** A name git takes as a branch: no option, no blank or control, and a valid ref by git's own rule. */
async function checkedBranch(root: string, value: unknown): Promise<string> {
  if (typeof value !== "string") throw invalidRequest();
  const branch = value.trim();
  const blankOrControl = branch.includes(" ") || controlCharacter.test(branch);
  if (branch === "" || branch.length > 255 || branch.startsWith("-") || blankOrControl) {
    throw invalidRequest("branch");
  }
  const checked = await git(root, ["check-ref-format", `refs/heads/${branch}`]);
  if (checked.code !== 0) throw invalidRequest("branch");
  return branch;
}

/** The saved list; a missing or unreadable one is empty, so that a broken file never stops the agent. */
function readCopies(file: string): Copy[] {
  if (!existsSync(file)) return [];
  try {
    const saved: unknown = JSON.parse(readFileSync(file, "utf8"));
    return Array.isArray(saved) ? (saved as Copy[]) : [];
  } catch {
    return [];
  }
}

export class WorktreeService {
  private readonly operations = new OperationLog();
  private readonly copies: Copy[];
  private readonly file: string;

  /** `folder` holds the copies and their list; `git` knows the dialogues' repositories. */
  constructor(
    private readonly folder: string,
    private readonly git: GitService,
    private readonly threads: WorktreeThreads,
  ) {
    this.file = join(folder, "worktrees.json");
    this.copies = readCopies(this.file);
  }

  serves(method: string): boolean {
    return worktreeMethods.has(method);
  }

  async handle(method: string, params: Json): Promise<Json> {
    if (!isObject(params) || typeof params.threadId !== "string" || !threadIdPattern.test(params.threadId)) {
      throw invalidRequest();
    }
    const threadId = params.threadId;
    if (method === "kivo/worktrees/list") {
      const root = await this.git.rootOf(threadId);
      return { root, worktrees: await this.list(root) };
    }
    return this.operations.once(method, params, async () => {
      const root = await this.git.rootOf(threadId);
      return this.git.locked(root, () =>
        method === "kivo/worktrees/create" ? this.create(root, params) : this.merge(root, params),
      );
    });
  }

  private save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(`${this.file}.tmp`, JSON.stringify(this.copies, null, 1));
    renameSync(`${this.file}.tmp`, this.file);
  }

  private async headOf(path: string): Promise<string> {
    const run = await git(path, ["rev-parse", "--verify", "-q", "HEAD"]);
    return run.code === 0 ? run.stdout.trim() : "";
  }

  private async list(root: string): Promise<Json[]> {
    const listed: Json[] = [];
    for (const copy of this.copies.filter((one) => one.root === root)) {
      const head = existsSync(copy.path) ? await this.headOf(copy.path) : "";
      listed.push({
        id: copy.id,
        branch: copy.branch,
        path: copy.path,
        head,
        baseCommit: copy.baseCommit,
        status: head === "" ? "unavailable" : copy.status,
        threadId: copy.threadId,
      });
    }
    return listed;
  }

  /** The repository must still be as the phone saw it. */
  private async seen(root: string, params: Json) {
    const status = await this.git.status(root);
    if (typeof params.snapshotId !== "string" || params.snapshotId !== status.snapshotId) throw changed();
    return status;
  }

  private async create(root: string, params: Json): Promise<Json> {
    await this.seen(root, params);
    const branch = await checkedBranch(root, params.branch);
    const baseCommit = typeof params.baseCommit === "string" ? params.baseCommit.trim() : "";
    if (!fullCommit.test(baseCommit)) throw invalidRequest("baseCommit");
    const commit = await git(root, ["cat-file", "-e", `${baseCommit}^{commit}`]);
    if (commit.code !== 0) throw invalidRequest("baseCommit");
    const taken = await git(root, ["show-ref", "--verify", "-q", `refs/heads/${branch}`]);
    if (taken.code === 0) throw invalidRequest("branch_exists");
    const id = randomBytes(8).toString("hex");
    const path = join(this.folder, id);
    mkdirSync(this.folder, { recursive: true });
    // The branch is the value of "-b", which "--" does not guard: it was checked above.
    await gitOk(root, ["worktree", "add", "--quiet", "-b", branch, "--", path, baseCommit]);
    const copy: Copy = { id, root, branch, path, baseCommit, threadId: "", status: "creating" };
    this.copies.push(copy);
    this.save();
    // The app-server lists no dialogue without a turn: the copy's dialogue gets a first message.
    try {
      copy.threadId = await this.threads.start(
        path,
        `Рабочая копия: ветка ${branch}, коммит ${baseCommit.slice(0, 7)}.`,
      );
      copy.status = "ready";
    } catch (error) {
      // The files stand without a confirmed dialogue: the list says so.
      copy.status = "thread_pending";
      this.save();
      throw error;
    }
    this.save();
    return { id, branch, path, head: baseCommit, baseCommit, status: "ready", threadId: copy.threadId };
  }

  private async merge(root: string, params: Json): Promise<Json> {
    const target = await this.seen(root, params);
    const copy = this.copies.find((one) => one.root === root && one.id === params.worktreeId);
    if (copy?.status !== "ready" || !existsSync(copy.path)) throw invalidRequest("worktreeId");
    const source = await this.headOf(copy.path);
    if (source === "" || params.expectedSourceHead !== source) throw changed();
    if (target.head === undefined || params.expectedTargetHead !== target.head) throw changed();
    const copyStatus = await this.git.status(copy.path);
    if (target.entries.length > 0 || copyStatus.entries.length > 0) throw invalidRequest("not_clean");
    const run = await git(root, [
      "-c",
      "commit.gpgSign=false",
      "merge",
      "--no-ff",
      "--no-edit",
      "-m",
      `Слияние ${copy.branch}`,
      source,
    ]);
    if (run.code !== 0) {
      const unmerged = await gitOk(root, ["diff", "--name-only", "--diff-filter=U", "-z"]);
      const paths = unmerged.split("\0").filter(Boolean);
      if (paths.length === 0) throw new RpcError(-32000, "git_failed", { detail: run.stderr.slice(0, 2000) });
      return { status: "conflicts", paths };
    }
    return { status: "merged", repository: await this.git.status(root) };
  }
}
