/*
 * Checks the reason loopbackNamespace gives when commands are missing, by pointing PATH at a
 * temporary folder that holds only links named after the present ones.
 */
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

describe("the loopback-only namespace", () => {
  let bin = "";
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(bin, { recursive: true, force: true });
  });

  it.each([
    [[], "не найдены команды: unshare (пакет util-linux), ip (пакет iproute2)"],
    [["unshare"], "не найдены команды: ip (пакет iproute2)"],
  ])("says which commands are missing from PATH with %j only", async (present, reason) => {
    bin = mkdtempSync(join(tmpdir(), "kivo-path-"));
    for (const command of present) symlinkSync("/bin/true", join(bin, command));
    vi.stubEnv("PATH", bin);
    // The module keeps its first answer in a variable, so each case imports a fresh copy after
    // PATH is set.
    vi.resetModules();
    const { loopbackNamespace } = await import("./loopback_namespace");
    expect(loopbackNamespace()).toEqual({ ok: false, reason });
  });
});
