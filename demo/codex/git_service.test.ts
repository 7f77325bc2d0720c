// The demo agent's repository methods against real git in a temporary repository.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Json, RpcError } from "../common/rpc_error";
import { GitService, parseStatus } from "./git_service";

const thread = "t1";

/**
 * Made anew for each test. The repository lies one level below base, so base can serve as a folder
 * outside any repository and as the place for a remote.
 */
let base: string;
let repo: string;
let service: GitService;

/**
 * Throws when git exits with an error, so a failed preparation stops the test instead of letting
 * it go on with a wrong repository.
 */
const run = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, LC_ALL: "C" } });
const write = (path: string, content: string) => writeFileSync(join(repo, path), content);

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "kivo-git-"));
  repo = join(base, "repo");
  mkdirSync(repo);
  // The branch is named here because git's default depends on the machine's configuration, and the
  // tests compare with "main".
  run(repo, "init", "-q", "-b", "main");
  // The service's own commits run in this repository too and take their author from these
  // settings.
  run(repo, "config", "user.name", "Demo");
  run(repo, "config", "user.email", "demo@example.invalid");
  write("tracked.txt", "one\n");
  write("kept.txt", "kept\n");
  run(repo, "add", ".");
  run(repo, "commit", "-q", "-m", "first");
  mkdirSync(join(repo, "sub"));
  // The dialogue's folder is below the top, so the service has to find the root through git. The
  // empty folder itself does not appear in the status.
  service = new GitService(async (threadId) => {
    if (threadId !== thread) throw new Error("unknown dialogue");
    return join(repo, "sub");
  });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const call = (method: string, params: Json = {}) => service.handle(method, { threadId: thread, ...params });
const status = () => call("kivo/git/status") as Promise<Json & { snapshotId: string; entries: Json[] }>;
/**
 * Gives null when the work succeeds, so a test that expects a code and message also fails if the
 * request was wrongly carried out. An error of another type comes back as a text and cannot match
 * the pair either.
 */
const refusal = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => (error instanceof RpcError ? [error.code, error.message] : String(error)),
  );

/** A staged file, an unstaged change and an untracked file. */
function threeKinds(): void {
  // The three files end up with the letters "A" and blank, blank and "M", and "?" twice, one for
  // each way a diff is taken.
  write("staged.txt", "new\n");
  run(repo, "add", "staged.txt");
  write("tracked.txt", "two\n");
  write("sub/untracked.txt", "loose\n");
}

describe("kivo/git/status", () => {
  it("lists staged, unstaged and untracked files with the branch and head, from the dialogue's folder", async () => {
    threeKinds();
    const reply = await status();
    expect(reply).toMatchObject({ root: repo, branch: "main", head: run(repo, "rev-parse", "HEAD").trim() });
    expect(reply.snapshotId).toMatch(/^[0-9a-f]{32}$/);
    // The order is git's own: changed tracked files by path, then the untracked ones, which is why
    // the file in the sub folder comes last.
    expect(reply.entries).toEqual([
      { path: "staged.txt", index: "A", worktree: " ", originalPath: "" },
      { path: "tracked.txt", index: " ", worktree: "M", originalPath: "" },
      { path: "sub/untracked.txt", index: "?", worktree: "?", originalPath: "" },
    ]);
  });

  it("keeps its snapshot id while nothing changes", async () => {
    threeKinds();
    const first = await status();
    expect((await status()).snapshotId).toBe(first.snapshotId);
  });

  // In the last two rows git's status output stays the same, as the file was already listed as
  // modified or untracked. Only the digest of the working copy's bytes can change the id there.
  it.each<[string, () => void]>([
    ["a new file", () => write("other.txt", "x")],
    ["a modified file edited again", () => write("tracked.txt", "three\n")],
    ["an untracked file edited", () => write("sub/untracked.txt", "looser\n")],
  ])("changes its snapshot id with %s", async (_, change) => {
    threeKinds();
    const first = await status();
    change();
    expect((await status()).snapshotId).not.toBe(first.snapshotId);
  });

  it("gives a status of more than 8 MiB whole", async () => {
    // Long paths: 2,200 untracked files of about 4,000 bytes of path each.
    let folder = "";
    // Each level is 240 characters and a slash, so 15 levels take 3,615 bytes and a file name adds
    // 204. 2,200 paths of 3,819 bytes are 8,401,800 bytes, just over the 8,388,608 of 8 MiB. Each
    // name stays below the usual limit of 255 bytes.
    for (let level = 0; level < 15; level++) folder += `${String(level).padStart(2, "0")}${"d".repeat(238)}/`;
    mkdirSync(join(repo, folder), { recursive: true });
    for (let index = 0; index < 2_200; index++)
      write(`${folder}${String(index).padStart(4, "0")}${"f".repeat(200)}`, "");
    const reply = await status();
    expect(reply.entries).toHaveLength(2_200);
    expect(JSON.stringify(reply.entries).length).toBeGreaterThan(8 * 1024 * 1024);
  });

  // Both get the same answer: the error thrown by the folder lookup is replaced, so its own text
  // does not reach the caller.
  it.each<[string, Json]>([
    ["an unknown dialogue", { threadId: "t2" }],
    ["a malformed dialogue id", { threadId: "../t1" }],
  ])("refuses %s", async (_, params) => {
    expect(await refusal(service.handle("kivo/git/status", params))).toEqual([
      -32602,
      "invalid_workspace_request",
    ]);
  });

  it("refuses a folder outside any repository", async () => {
    // Git looks for a repository in the folder and its parents, not below it, so the one inside
    // base does not count.
    const outside = new GitService(async () => base);
    expect(await refusal(outside.handle("kivo/git/status", { threadId: thread }))).toEqual([
      -32602,
      "invalid_workspace_request",
    ]);
  });
});

describe("kivo/git/diff", () => {
  // Each row takes another path through the diff: against the index with --cached, the plain
  // working copy, and --no-index against /dev/null, where git's exit code 1 means a difference and
  // not a failure.
  it.each<[string, string, string]>([
    ["staged.txt", "staged", "+new"],
    ["tracked.txt", "unstaged", "+two"],
    ["sub/untracked.txt", "unstaged", "+loose"],
  ])("of %s (%s) holds the change", async (path, mode, line) => {
    threeKinds();
    const { snapshotId } = await status();
    const reply = await call("kivo/git/diff", { path, mode, snapshotId });
    expect(reply.snapshotId).toBe(snapshotId);
    expect(String(reply.text).split("\n")).toContain(line);
  });

  it.each<[string, string]>([
    ["a tracked file", "tracked.txt"],
    ["an untracked file", "big.txt"],
  ])("of more than 8 MiB in %s comes whole", async (_, path) => {
    // A line is 1,024 bytes with its line break, so 9 * 1024 of them make 9 MiB. Comparing whole
    // lines and their count shows a cut at either end or in the middle.
    const line = `${"x".repeat(1023)}\n`;
    write(path, line.repeat(9 * 1024));
    const { snapshotId } = await status();
    const reply = await call("kivo/git/diff", { path, mode: "unstaged", snapshotId });
    expect(
      String(reply.text)
        .split("\n")
        .filter((one) => one === `+${line.trimEnd()}`),
    ).toHaveLength(9 * 1024);
  });

  // The snapshot is compared before the path and mode are looked at, so the last two rows need the
  // current id to reach their own refusal. The file kept.txt exists but is unchanged, and so is
  // not in the status.
  it.each<[string, Json, [number, string]]>([
    [
      "an older snapshot",
      { path: "tracked.txt", mode: "unstaged", snapshotId: "old" },
      [-32000, "workspace_changed"],
    ],
    [
      "a path not in the status",
      { path: "kept.txt", mode: "unstaged" },
      [-32602, "invalid_workspace_request"],
    ],
    ["another mode", { path: "tracked.txt", mode: "both" }, [-32602, "invalid_workspace_request"]],
  ])("refuses %s", async (_, params, expected) => {
    threeKinds();
    const { snapshotId } = await status();
    // The row's fields are spread last, so "old" replaces the current id in the first row.
    expect(await refusal(call("kivo/git/diff", { snapshotId, ...params }))).toEqual(expected);
  });
});

describe("the repository changes", () => {
  it("stage and unstage take paths literally, after the options", async () => {
    // Unprotected, git add would read "-n" as its dry-run option and ":(glob)*" as a pattern that
    // matches the other files.
    for (const name of ["-n", ":(glob)*", "a b.txt"]) write(name, "odd\n");
    const { snapshotId } = await status();
    const paths = ["-n", ":(glob)*", "a b.txt"];
    const staged = await call("kivo/git/stage", { snapshotId, operationId: "op-1", mode: "stage", paths });
    expect((staged.entries as Json[]).map((entry) => [entry.path, entry.index])).toEqual([
      ["-n", "A"],
      [":(glob)*", "A"],
      ["a b.txt", "A"],
    ]);
    // Staging changed the status, so the next change must carry the id from the reply; the one
    // read at the start would be refused.
    const unstaged = await call("kivo/git/stage", {
      snapshotId: staged.snapshotId,
      operationId: "op-2",
      mode: "unstage",
      paths: ["-n"],
    });
    expect((unstaged.entries as Json[]).find((entry) => entry.path === "-n")).toMatchObject({ index: "?" });
  });

  it("does each operation once: a repeat gets the first reply and runs nothing", async () => {
    threeKinds();
    const { snapshotId } = await status();
    const params = { snapshotId, operationId: "op-1", mode: "stage", paths: ["tracked.txt"] };
    const first = await call("kivo/git/stage", params);
    // This edit makes the request's snapshot id outdated. If the repeat were run again it would be
    // refused as changed, so getting the first reply shows that it was not run.
    write("tracked.txt", "three\n");
    expect(await call("kivo/git/stage", params)).toEqual(first);
    // The index still holds "two" while the working copy holds "three", hence a letter on both
    // sides.
    expect((await status()).entries.find((entry) => entry.path === "tracked.txt")).toMatchObject({
      index: "M",
      worktree: "M",
    });
    // An operation id stands for one exact request: with other paths it is refused and not
    // answered from the first reply.
    expect(await refusal(call("kivo/git/stage", { ...params, paths: ["staged.txt"] }))).toEqual([
      -32602,
      "invalid_operation_id",
    ]);
  });

  // The path "../x" needs no check of its own, because a path is accepted only if the status lists
  // it.
  it.each<[string, Json, [number, string]]>([
    [
      "an older snapshot",
      { snapshotId: "old", operationId: "op", mode: "stage", paths: ["tracked.txt"] },
      [-32000, "workspace_changed"],
    ],
    ["no operation id", { mode: "stage", paths: ["tracked.txt"] }, [-32602, "invalid_operation_id"]],
    [
      "a path not in the status",
      { operationId: "op", mode: "stage", paths: ["kept.txt"] },
      [-32602, "invalid_workspace_request"],
    ],
    [
      "a path outside the repository",
      { operationId: "op", mode: "stage", paths: ["../x"] },
      [-32602, "invalid_workspace_request"],
    ],
    ["no paths", { operationId: "op", mode: "stage", paths: [] }, [-32602, "invalid_workspace_request"]],
  ])("refuses a stage with %s and changes nothing", async (_, params, expected) => {
    threeKinds();
    const before = await status();
    expect(await refusal(call("kivo/git/stage", { snapshotId: before.snapshotId, ...params }))).toEqual(
      expected,
    );
    // The id covers git's status output and the content of the listed files, so an equal id means
    // that neither the index nor those files moved.
    expect((await status()).snapshotId).toBe(before.snapshotId);
  });

  it("refuses a stage after the file the person's diff showed was edited again", async () => {
    threeKinds();
    const { snapshotId } = await status();
    const seen = await call("kivo/git/diff", { path: "tracked.txt", mode: "unstaged", snapshotId });
    expect(String(seen.text).split("\n")).toContain("+two");
    // The status line stays the same after this edit. Without the content in the snapshot id, the
    // stage would take text that the diff never showed.
    write("tracked.txt", "unseen\n");
    expect(
      await refusal(
        call("kivo/git/stage", { snapshotId, operationId: "op-1", mode: "stage", paths: ["tracked.txt"] }),
      ),
    ).toEqual([-32000, "workspace_changed"]);
    // Only the file that threeKinds staged is in the index.
    expect(run(repo, "diff", "--cached", "--name-only")).toBe("staged.txt\n");
  });

  it("commits only fully staged files, with the message", async () => {
    threeKinds();
    write("both.txt", "x\n");
    run(repo, "add", "both.txt");
    // The index now holds "x" and the working copy "y". The commit takes the working copy's
    // content of the paths it names, so a partly staged file would bring in the unstaged part.
    write("both.txt", "y\n");
    const { snapshotId } = await status();
    const partly = { snapshotId, operationId: "op-1", message: "Частично", paths: ["both.txt"] };
    expect(await refusal(call("kivo/git/commit", partly))).toEqual([-32602, "invalid_workspace_request"]);
    // The refused commit changed nothing, so the same snapshot id still holds. The blanks around
    // the message are trimmed before it reaches git.
    const reply = await call("kivo/git/commit", {
      ...partly,
      operationId: "op-2",
      message: "  Новый файл ",
      paths: ["staged.txt"],
    });
    expect(run(repo, "log", "-1", "--format=%s %H").trim()).toBe(`Новый файл ${reply.head}`);
    // The file both.txt was staged as well but not named, and it stays out of the commit.
    expect((reply.entries as Json[]).map((entry) => entry.path)).toEqual([
      "both.txt",
      "tracked.txt",
      "sub/untracked.txt",
    ]);
  });

  it("pushes the status's revision to the branch of an existing remote, and refuses other names", async () => {
    run(base, "init", "-q", "--bare", "remote.git");
    run(repo, "remote", "add", "origin", join(base, "remote.git"));
    // Setting the upstream is what makes git report the ahead and behind counts that are checked
    // below.
    run(repo, "push", "-q", "-u", "origin", "main");
    write("kept.txt", "changed\n");
    run(repo, "commit", "-q", "-am", "second");
    const before = await status();
    expect(before).toMatchObject({ upstream: "origin/main", ahead: 1, behind: 0 });
    const push = (operationId: string, remoteName: string, branch: string) =>
      call("kivo/git/push", { snapshotId: before.snapshotId, operationId, remoteName, branch });
    // The three odd branch values fail because they differ from the current branch, the two
    // remotes because git does not list them.
    for (const [operationId, remote, branch] of [
      ["op-1", "origin", "@{-1}"],
      ["op-2", "origin", "other"],
      ["op-3", "upstream", "main"],
      ["op-4", "-oops", "main"],
      ["op-5", "origin", "ma..in"],
    ]) {
      expect(await refusal(push(operationId, remote, branch))).toEqual([-32602, "invalid_workspace_request"]);
    }
    // The refused attempts left the status as it was, so the first snapshot id is still accepted.
    const reply = await push("op-6", "origin", "main");
    expect(reply).toMatchObject({ ahead: 0, behind: 0 });
    // The push names the commit from the status, not whatever the branch points to by then.
    expect(run(join(base, "remote.git"), "rev-parse", "main").trim()).toBe(before.head);
  });

  it("unstages in a repository without a commit", async () => {
    // The files stay on disk while the history goes, which leaves a branch with no commit yet.
    rmSync(join(repo, ".git"), { recursive: true });
    run(repo, "init", "-q", "-b", "main");
    run(repo, "add", "kept.txt");
    const { snapshotId } = await status();
    // With no head to restore from, the file is taken out of the index with git rm --cached, which
    // leaves it on disk, so it shows up as untracked.
    const reply = await call("kivo/git/stage", {
      snapshotId,
      operationId: "op",
      mode: "unstage",
      paths: ["kept.txt"],
    });
    expect(reply.head).toBeUndefined();
    expect((reply.entries as Json[]).find((entry) => entry.path === "kept.txt")).toMatchObject({
      index: "?",
    });
  });
});

describe("parseStatus", () => {
  it("reads renames with their source, conflicts, a detached head and an unborn branch", () => {
    // With -z a rename takes two tokens, the second being its source, so the reader must step over
    // that one. The names with spaces show that a path is all that follows the fixed fields: 8 for
    // "1", 9 for "2" and 10 for "u".
    const output = [
      "# branch.oid (initial)",
      "# branch.head (detached)",
      "2 R. N... 100644 100644 100644 aaaa aaaa R100 new name.txt",
      "old name.txt",
      "u UU N... 100644 100644 100644 100644 aaaa bbbb cccc both.txt",
      "1 MD N... 100644 100644 000000 aaaa bbbb gone.txt",
      "",
    ].join("\0");
    // Neither head nor branch is set, since "(initial)" and "(detached)" are markers and not
    // values. The dot in "R." becomes a blank, and the empty token after the last separator adds
    // no entry.
    expect(parseStatus(output)).toEqual({
      entries: [
        { path: "new name.txt", index: "R", worktree: " ", originalPath: "old name.txt" },
        { path: "both.txt", index: "U", worktree: "U", originalPath: "" },
        { path: "gone.txt", index: "M", worktree: "D", originalPath: "" },
      ],
    });
  });
});
