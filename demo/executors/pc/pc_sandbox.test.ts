// The demo PC's confinement: what it refuses, what it runs, and how it makes and empties its work folder.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json } from "../../common/rpc_error";
import { denied, prepareWorkFolder, runOperation } from "./pc_sandbox";

describe("the demo PC's confinement", () => {
  // Made while the suite is collected, not in beforeAll: the tables below build paths from outside
  // before any hook runs.
  const base = mkdtempSync(join(tmpdir(), "kivo-pc-"));
  const pc = join(base, "pc");
  const outside = join(base, "outside");
  // Set in beforeAll, so a table row can't use it; run reads it when called, by which time it is
  // set.
  let work: string;
  const run = (operation: Json) => runOperation(work, operation, new AbortController().signal);
  const exec = (...argv: string[]) => ({ kind: "exec", argv, timeoutSeconds: 10 });

  beforeAll(() => {
    mkdirSync(pc);
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.txt"), "secret");
    // The folder pc must exist by now, since prepareWorkFolder makes just the last level, "work".
    // The note and links come after this call, as a repeated call would remove them.
    work = prepareWorkFolder(pc);
    writeFileSync(join(work, "note.txt"), "одна строка\n");
    symlinkSync(join(outside, "secret.txt"), join(work, "link-out"));
    symlinkSync(outside, join(work, "dir-out"));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // The rows stop at different stages, each before a process starts or a file is opened. "rm",
  // "sh" and "/bin/ls" are not keys of the program list; "-r" fails date's option pattern;
  // "link-out" resolves to a path outside the folder; a missing file has no real path at all; 500
  // exceeds sleep's limit of 120.
  it.each([
    ["rm", exec("rm", "-rf", "note.txt")],
    ["a shell", exec("sh", "-c", "echo hi")],
    ["ls of /etc", exec("ls", "/etc")],
    ["cat above the folder", exec("cat", "../x")],
    ["cat of a symlink out", exec("cat", "link-out")],
    ["ls through a folder link out", exec("ls", "dir-out")],
    ["an absolute program path", exec("/bin/ls")],
    ["a relative program path", exec("./ls")],
    ["date -s", exec("date", "-s", "2020-01-01")],
    ["date -f", exec("date", "-f", "note.txt")],
    ["date -r", exec("date", "-r", "note.txt")],
    ["wc --files0-from", exec("wc", "--files0-from=note.txt")],
    ["cat of a missing file", exec("cat", "missing.txt")],
    ["a cwd outside", { ...exec("ls"), cwd: outside }],
    ["a time-out past 120 s", { ...exec("true"), timeoutSeconds: 121 }],
    ["sleep past the limit", exec("sleep", "500")],
    ["a read outside", { kind: "read", path: join(outside, "secret.txt") }],
    ["a read through a link", { kind: "read", path: "link-out" }],
    ["a read of a folder", { kind: "read", path: "." }],
    ["a write above the folder", { kind: "write", path: "../x.txt", data: "eA==" }],
    ["a write to an absolute path outside", { kind: "write", path: join(outside, "x.txt"), data: "eA==" }],
    ["a write onto a symlink", { kind: "write", path: "link-out", data: "eA==" }],
    ["a write through a folder link", { kind: "write", path: "dir-out/x.txt", data: "eA==" }],
    ["an unknown kind", { kind: "format-disk" }],
  ])("refuses %s", async (_, operation) => {
    // Matching the message matters: a failed spawn or a file system error such as EISDIR would
    // also reject, but without this code.
    await expect(run(operation as Json)).rejects.toThrow(denied);
    // A write that followed link-out would truncate this file.
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
    // Both the absolute write and the one through dir-out would land here.
    expect(existsSync(join(outside, "x.txt"))).toBe(false);
    expect(existsSync(join(base, "x.txt"))).toBe(false);
  });

  it.each([
    ["echo", exec("echo", "привет"), { exitCode: 0, stdout: "привет\n" }],
    ["pwd in the folder", exec("pwd"), { exitCode: 0 }],
    ["cat inside", exec("cat", "note.txt"), { exitCode: 0, stdout: "одна строка\n" }],
    ["wc -l inside", exec("wc", "-l", "note.txt"), { exitCode: 0, stdout: "1 note.txt\n" }],
    ["date with a format", exec("date", "-u", "+%Z"), { exitCode: 0, stdout: "UTC\n" }],
    ["false", exec("false"), { exitCode: 1 }],
  ])("runs %s", async (_, operation, expected) => {
    const result = (await run(operation)) as Json;
    expect(result).toMatchObject({ ...expected, timedOut: false, truncated: false });
    // Checked apart from the table because work is unset when the rows are built. It equals pwd's
    // output because prepareWorkFolder returns the real path.
    if (operation.argv[0] === "pwd") expect(result.stdout).toBe(`${work}\n`);
  });

  // The full output would be 6,888,896 bytes. The chunk that crosses the limit is cut to the room
  // left, so exactly 65,536 bytes are kept, and chunks arriving after the kill add nothing.
  it("kills a process whose output passes 64 KiB", async () => {
    const result = (await run(exec("seq", "1", "1000000"))) as Json;
    expect(result).toMatchObject({ truncated: true });
    expect(Buffer.byteLength(result.stdout as string)).toBe(64 * 1024);
  });

  // The 1 replaces the 10 that exec sets. The argument 5 passes sleep's own check, so it is the
  // timer that ends the process.
  it("kills a process at its time-out", async () => {
    const result = (await run({ ...exec("sleep", "5"), timeoutSeconds: 1 })) as Json;
    expect(result).toMatchObject({ timedOut: true });
  });

  // The file doesn't exist yet, so the write can resolve just its parent folder; the read resolves
  // the file itself.
  it("writes and reads back a file inside", async () => {
    await run({ kind: "write", path: "sub.txt", data: Buffer.from("данные").toString("base64") });
    const read = (await run({ kind: "read", path: "sub.txt" })) as Json;
    expect(Buffer.from(read.data as string, "base64").toString()).toBe("данные");
  });

  // Must follow the tests that use note.txt and the links, since it deletes them. The marker left
  // by beforeAll's call is what permits the emptying.
  it("empties its folder at each start without following links", () => {
    const again = prepareWorkFolder(pc);
    expect(again).toBe(work);
    expect(existsSync(join(work, "note.txt"))).toBe(false);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  // Each row takes the folder as an argument because a fresh one is made per case. The symlink is
  // refused before its marker is looked for.
  it.each([
    ["a symlink", (folder: string) => symlinkSync(outside, join(folder, "work"))],
    ["a folder without its marker", (folder: string) => mkdirSync(join(folder, "work"))],
  ])("refuses a work folder that is %s", (_, make) => {
    const folder = mkdtempSync(join(base, "pc-"));
    make(folder);
    // These errors carry their own messages, not the denied code, so any throw is accepted.
    expect(() => prepareWorkFolder(folder)).toThrow();
    // In the symlink case, emptying through the link would have deleted this file.
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("gives a PNG screenshot with its times and an update check with its hash", async () => {
    // The fixed clock makes the times exact: 1000 plus 60 seconds gives 1060.
    const screen = (await runOperation(
      work,
      { kind: "screen" },
      new AbortController().signal,
      () => 1000,
    )) as Json;
    expect(screen).toMatchObject({ mime: "image/png", capturedAt: 1000, expiresAt: 1060 });
    expect(
      Buffer.from(screen.data as string, "base64")
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    // The resource is just echoed into the answer's envelope and not contacted; the other fields
    // are constants.
    const check = (await run({ kind: "update-check", resource: "https://example.invalid/m" })) as Json;
    expect(check).toMatchObject({ publisherSignature: "verified" });
    expect(check.actionHash).toMatch(/^[0-9a-f]{64}$/);
  });
});
