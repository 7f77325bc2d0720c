/*
 * Replaces the namespace probe with one that fails, then opens a link on the demo agent and checks
 * that the link closes with the probe's reason in its error. The mock covers the whole module, so
 * it stays apart from tests that need Codex to start.
 */
import { describe, expect, it, vi } from "vitest";
import { codexAgent } from "./demo_backend";
import { MemoryPeer } from "./memory_peer";
import { testFolder } from "./test_folder";

vi.mock("./loopback_namespace", () => ({
  loopbackNamespace: () => ({
    ok: false,
    reason: "нет root и пользовательские пространства имён недоступны",
  }),
}));

describe("without a loopback-only namespace", () => {
  it("refuses to start Codex and ends the link saying why", async () => {
    const folder = testFolder("no-namespace");
    const backend = codexAgent({ folder: folder.path });
    try {
      const peer = new MemoryPeer("device-a").attach(backend);
      await peer.closed();
      expect(peer.closedWith?.message).toBe(
        "Codex не запущен: нет root и пользовательские пространства имён недоступны",
      );
      // The failure is also given to a caller that asks for the app server directly, after the
      // link has gone.
      await expect(backend.appServer()).rejects.toThrow("Codex не запущен");
    } finally {
      await backend.close();
      folder.remove();
    }
  });
});
