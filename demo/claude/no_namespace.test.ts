/*
 * With the namespace lookup mocked to refuse, a peer attached to the Codex agent must be closed
 * with the mocked reason behind the prefix that `RuntimeSandbox.start` puts before it.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { codexAgent } from "../codex/demo_backend";
import { MemoryPeer } from "../codex/memory_peer";
import { testFolder } from "../codex/test_folder";
import { ClaudeBackend } from "./claude_backend";

// Vitest hoists this call above the imports, so the backends load with the mock already in place.
vi.mock("../codex/loopback_namespace", () => ({
  loopbackNamespace: () => ({
    ok: false,
    reason: "нет root и пользовательские пространства имён недоступны",
  }),
}));

describe("the Claude side without a loopback-only namespace", () => {
  it("ends each Claude link saying why, also when the Codex side hands it over", async () => {
    const folder = testFolder("claude-no-namespace");
    const claude = new ClaudeBackend({ folder: join(folder.path, "claude"), projects: [] });
    const codex = codexAgent({ folder: folder.path, claude });
    try {
      const peer = new MemoryPeer("device-a", true).attach(codex);
      await peer.closed();
      expect(peer.closedWith?.message).toBe(
        "Claude не запущен: нет root и пользовательские пространства имён недоступны",
      );
    } finally {
      // Runs after a failed expectation too, and closes the agent before its folder goes.
      await codex.close();
      folder.remove();
    }
  });
});
