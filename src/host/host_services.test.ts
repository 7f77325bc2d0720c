import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_files";
import { filesService } from "./host_services";

describe("the files service's atomic write", () => {
  let root: string;
  let support: string;
  let service: ReturnType<typeof filesService>;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-files-"));
    support = join(root, "support");
    const files = new NodeFileSystem(support, join(root, "tmp"));
    await files.createDirectory(support, { recursive: true });
    service = filesService(files, [support]);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("replaces a file inside the app's folder and leaves no temporary folder", async () => {
    const path = join(support, "state.json");
    await service("replaceAtomically", [path, '{"a":1}', ".state-write-"]);
    await service("replaceAtomically", [path, '{"a":2}', ".state-write-"]);
    expect(await readFile(path, "utf8")).toBe('{"a":2}');
    expect(await readdir(support)).toEqual(["state.json"]);
  });

  it.each([
    [
      "a path outside the app's folders",
      () => [join(root, "elsewhere.json"), "{}", ".state-write-"],
      "Outside",
    ],
    ["a climbing path", () => [join(support, "..", "x.json"), "{}", ".state-write-"], "Outside"],
    ["a prefix that names another folder", () => [join(support, "s.json"), "{}", "../x"], "prefix"],
    ["contents that are not a text", () => [join(support, "s.json"), 5, ".state-write-"], "text"],
  ])("refuses %s", async (_name, args, message) => {
    await expect(Promise.resolve(service("replaceAtomically", args()))).rejects.toThrow(message);
    expect(await readdir(support)).toEqual([]);
  });
});
