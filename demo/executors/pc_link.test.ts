/*
 * Starts an ExecutorService's socket below parent folders that don't exist yet, checks the socket
 * and its folder's permissions, and closes the service before the temporary base is removed.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ExecutorService } from "./executor_service";

describe("the PCs' socket of the agent", () => {
  const base = mkdtempSync(join(tmpdir(), "kivo-pc-link-"));
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("listens in an agent folder not made yet, which only the owner may enter", async () => {
    const socket = join(base, "demo", "agent", "executors.sock");
    const service = new ExecutorService({ file: join(base, "executors.json"), announce: () => {} });
    await service.listenForPcs(socket);
    expect(statSync(socket).isSocket()).toBe(true);
    // The mask drops the file-type bits that mode also holds, leaving the permissions to compare.
    expect(statSync(dirname(socket)).mode & 0o777).toBe(0o700);
    await service.close();
  });
});
