// The agent's repository methods ("kivo/git/..."): real git in the dialogue's folder. Git runs without a shell,
// every path comes after "--" and is taken literally, and names are checked by git itself. The status carries a
// snapshot id that changes whenever the status or the content of a listed file does; a diff or a change asked
// for an older snapshot is refused, and a change is done once per operation id: a repeat gets the first reply
// and runs nothing.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readlink } from "node:fs/promises";
import { join } from "node:path";
import { isObject, type Json, RpcError, threadIdPattern, utf8Bytes } from "../common/rpc_error";
import { OperationLog } from "./operation_log";

const gitMethods = new Set([
  "kivo/git/status",
  "kivo/git/diff",
  "kivo/git/stage",
  "kivo/git/commit",
  "kivo/git/push",
]);

const gitTimeoutMs = 60_000;
/** Git's error text is only ever quoted in part; its output is kept whole, however large. */
const stderrLimit = 64 * 1024;
/** Files read at once for the snapshot id. */
const hashingWidth = 16;
const pathLimit = 4096;
const messageLimit = 64 * 1024;

const refused = (message: string) => new RpcError(-32000, message);
const invalidRequest = () => new RpcError(-32602, "invalid_workspace_request");

export interface GitEntry {
  path: string;
  index: string;
  worktree: string;
  originalPath: string;
}

interface Status extends Json {
  root: string;
  snapshotId: string;
  entries: GitEntry[];
}

interface GitRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs git in `cwd` without a shell; git's own exit code, or a failure when it could not run. */
export function git(cwd: string, args: string[]): Promise<GitRun> {
  return new Promise((resolve, reject) => {
    const internal = (detail: string) => reject(new RpcError(-32000, "internal", { detail }));
    const child = spawn("git", args, {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
      timeout: gitTimeoutMs,
      env: {
        ...process.env,
        GIT_TERMINAL_PROMPT: "0",
        GIT_LITERAL_PATHSPECS: "1",
        GIT_OPTIONAL_LOCKS: "0",
        LC_ALL: "C",
      },
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stderrBytes = 0;
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderrBytes >= stderrLimit) return;
      stderr.push(chunk);
      stderrBytes += chunk.length;
    });
    child.on("error", (error) => internal(error.message));
    child.on("close", (code, signal) => {
      if (code === null) {
        internal(`git ended by ${signal ?? "a signal"}`);
        return;
      }
      try {
        resolve({
          code,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
        });
      } catch (error) {
        // Beyond the longest string the runtime can hold.
        internal(String(error));
      }
    });
  });
}

/** What a file of the working copy holds now: its kind, its executable bit and its bytes; a link's target. */
async function contentDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(path);
  } catch {
    return "missing";
  }
  if (info.isSymbolicLink()) {
    hash.update("link\0");
    hash.update(await readlink(path, { encoding: "buffer" }).catch(() => Buffer.alloc(0)));
  } else if (info.isFile()) {
    hash.update(info.mode & 0o111 ? "file x\0" : "file\0");
    try {
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    } catch {
      return "unreadable";
    }
  } else {
    return "other";
  }
  return hash.digest("hex");
}

/** The digest of the listed paths' content in the working copy, in the order given. */
async function worktreeDigest(root: string, paths: readonly string[]): Promise<string> {
  const digests: string[] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const index = next++;
      digests[index] = await contentDigest(join(root, paths[index]));
    }
  };
  await Promise.all(Array.from({ length: Math.min(hashingWidth, paths.length) }, worker));
  const hash = createHash("sha256");
  for (const [index, path] of paths.entries()) hash.update(`${path}\0${digests[index]}\0`);
  return hash.digest("hex");
}

export async function gitOk(cwd: string, args: string[]): Promise<string> {
  const run = await git(cwd, args);
  if (run.code !== 0) throw new RpcError(-32000, "git_failed", { detail: run.stderr.trim().slice(0, 2000) });
  return run.stdout;
}

const code = (letter: string | undefined) => (letter === undefined || letter === "." ? " " : letter);

/** Porcelain v2 with -z: the branch headers and one entry per changed, unmerged or untracked file. */
export function parseStatus(output: string): Json & { entries: GitEntry[] } {
  const tokens = output.split("\0");
  const status: Json & { entries: GitEntry[] } = { entries: [] };
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index];
    if (token.startsWith("# ")) {
      const [, name, ...rest] = token.split(" ");
      const value = rest.join(" ");
      if (name === "branch.oid" && value !== "(initial)") status.head = value;
      else if (name === "branch.head" && value !== "(detached)") status.branch = value;
      else if (name === "branch.upstream") status.upstream = value;
      else if (name === "branch.ab") {
        const [ahead, behind] = rest;
        status.ahead = Math.abs(Number(ahead));
        status.behind = Math.abs(Number(behind));
      }
      continue;
    }
    const kind = token[0];
    const fields = token.split(" ");
    const xy = fields[1] ?? "";
    // The path is the rest of the token after the fixed fields, spaces and all.
    const rest = (count: number) => fields.slice(count).join(" ");
    if (kind === "1") {
      status.entries.push({ path: rest(8), index: code(xy[0]), worktree: code(xy[1]), originalPath: "" });
    } else if (kind === "2") {
      const originalPath = tokens[index + 1] ?? "";
      index += 1;
      status.entries.push({ path: rest(9), index: code(xy[0]), worktree: code(xy[1]), originalPath });
    } else if (kind === "u") {
      status.entries.push({ path: rest(10), index: code(xy[0]), worktree: code(xy[1]), originalPath: "" });
    } else if (kind === "?") {
      status.entries.push({ path: token.slice(2), index: "?", worktree: "?", originalPath: "" });
    }
  }
  return status;
}

function text(params: Json, key: string, limit = pathLimit): string {
  const value = params[key];
  if (typeof value !== "string" || value === "" || utf8Bytes(value) > limit || value.includes("\0")) {
    throw invalidRequest();
  }
  return value;
}

/** The paths asked for: each one a path of the status, given once. */
function pathsOf(params: Json, known: ReadonlySet<string>): string[] {
  const paths = params.paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > 10_000) throw invalidRequest();
  const chosen = new Set<string>();
  for (const path of paths) {
    if (typeof path !== "string" || !known.has(path) || chosen.has(path)) throw invalidRequest();
    chosen.add(path);
  }
  return [...chosen];
}

export class GitService {
  private readonly operations = new OperationLog();
  /** One git action at a time per repository: index.lock forbids more. */
  private readonly chains = new Map<string, Promise<unknown>>();

  /** `folderOf` gives a dialogue's folder; it fails for a dialogue the agent does not know. */
  constructor(private readonly folderOf: (threadId: string) => Promise<string>) {}

  serves(method: string): boolean {
    return gitMethods.has(method);
  }

  async handle(method: string, params: Json): Promise<Json> {
    if (!isObject(params) || typeof params.threadId !== "string" || !threadIdPattern.test(params.threadId)) {
      throw invalidRequest();
    }
    if (method === "kivo/git/status" || method === "kivo/git/diff") return this.inRepository(params, method);
    return this.operations.once(method, params, () => this.inRepository(params, method));
  }

  /** The top folder of the dialogue's repository; a dialogue the agent does not know, or no repository, is refused. */
  async rootOf(threadId: string): Promise<string> {
    let folder: string;
    try {
      folder = await this.folderOf(threadId);
    } catch {
      throw invalidRequest();
    }
    const top = await git(folder, ["rev-parse", "--show-toplevel"]);
    if (top.code !== 0) throw invalidRequest();
    return top.stdout.replace(/\n$/, "");
  }

  /** Runs `work` on the repository after whatever runs there already. */
  async locked<T>(root: string, work: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(root) ?? Promise.resolve();
    const run = previous.catch(() => {}).then(work);
    this.chains.set(root, run);
    try {
      return await run;
    } finally {
      if (this.chains.get(root) === run) this.chains.delete(root);
    }
  }

  /** Resolves the dialogue's repository and runs the method there, after whatever runs there already. */
  private async inRepository(params: Json, method: string): Promise<Json> {
    const root = await this.rootOf(params.threadId as string);
    return this.locked(root, () => this.run(root, method, params));
  }

  private async run(root: string, method: string, params: Json): Promise<Json> {
    const status = await this.status(root);
    if (method === "kivo/git/status") return status;
    if (text(params, "snapshotId") !== status.snapshotId) throw refused("workspace_changed");
    const paths = new Set(
      status.entries.flatMap((entry) => [entry.path, entry.originalPath]).filter(Boolean),
    );
    switch (method) {
      case "kivo/git/diff":
        return { text: await this.diff(root, status, params), snapshotId: status.snapshotId };
      case "kivo/git/stage":
        await this.stage(root, status, pathsOf(params, paths), params.mode);
        break;
      case "kivo/git/commit":
        await this.commit(root, status, pathsOf(params, paths), params);
        break;
      case "kivo/git/push":
        await this.push(root, status, params);
        break;
    }
    return this.status(root);
  }

  async status(root: string): Promise<Status> {
    const output = await gitOk(root, ["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=all"]);
    const parsed = parseStatus(output);
    // The status shows the index's content by its object ids, but not the working copy's: a file changed again
    // keeps its line, so its bytes go into the id too.
    const paths = parsed.entries.flatMap((entry) =>
      entry.originalPath ? [entry.path, entry.originalPath] : [entry.path],
    );
    const content = await worktreeDigest(root, paths);
    const snapshotId = createHash("sha256")
      .update(output)
      .update("\0")
      .update(content)
      .digest("hex")
      .slice(0, 32);
    return { root, snapshotId, ...parsed };
  }

  private async diff(root: string, status: Status, params: Json): Promise<string> {
    const path = text(params, "path");
    const entry = status.entries.find(
      (candidate) => candidate.path === path || candidate.originalPath === path,
    );
    if (!entry || (params.mode !== "staged" && params.mode !== "unstaged")) throw invalidRequest();
    const options = ["--no-color", "--no-ext-diff", "--no-textconv"];
    if (params.mode === "staged") return gitOk(root, ["diff", "--cached", ...options, "--", path]);
    if (entry.worktree !== "?") return gitOk(root, ["diff", ...options, "--", path]);
    // An untracked file against nothing: git says 1 when the two differ.
    const run = await git(root, ["diff", "--no-index", ...options, "--", "/dev/null", path]);
    if (run.code !== 0 && run.code !== 1) throw new RpcError(-32000, "git_failed");
    return run.stdout;
  }

  private async stage(root: string, status: Status, paths: string[], mode: unknown): Promise<void> {
    if (mode === "stage") {
      await gitOk(root, ["add", "-A", "--", ...paths]);
      return;
    }
    if (mode !== "unstage") throw invalidRequest();
    // A staged rename is undone on both of its paths.
    const both = new Set(paths);
    for (const entry of status.entries)
      if (both.has(entry.path) && entry.originalPath) both.add(entry.originalPath);
    if (status.head === undefined) await gitOk(root, ["rm", "--cached", "-r", "-q", "--", ...both]);
    else await gitOk(root, ["restore", "--staged", "--", ...both]);
  }

  /** Only fully staged files, never renames, as the phone offers them. */
  private async commit(root: string, status: Status, paths: string[], params: Json): Promise<void> {
    const message = text(params, "message", messageLimit).trim();
    if (message === "") throw invalidRequest();
    for (const path of paths) {
      const entry = status.entries.find((candidate) => candidate.path === path);
      const staged = entry && entry.index !== " " && entry.index !== "?" && entry.worktree === " ";
      if (!staged || entry.originalPath !== "") throw invalidRequest();
    }
    await gitOk(root, [
      "-c",
      "commit.gpgSign=false",
      "commit",
      "--quiet",
      "-m",
      message,
      "--only",
      "--",
      ...paths,
    ]);
  }

  /** Pushes the revision of the status to the current branch's name on an existing remote. */
  private async push(root: string, status: Status, params: Json): Promise<void> {
    const remote = text(params, "remoteName", 255);
    const branch = text(params, "branch", 255);
    const head = typeof status.head === "string" ? status.head : "";
    if (branch !== status.branch || head === "") throw invalidRequest();
    const checked = await git(root, ["check-ref-format", "--branch", branch]);
    if (checked.code !== 0 || checked.stdout.trim() !== branch) throw invalidRequest();
    const remoteRef = await git(root, ["check-ref-format", `refs/remotes/${remote}/${branch}`]);
    const remotes = (await gitOk(root, ["remote"])).split("\n");
    if (remoteRef.code !== 0 || !remotes.includes(remote)) throw invalidRequest();
    await gitOk(root, ["push", "--quiet", "--", remote, `${head}:refs/heads/${branch}`]);
  }
}
