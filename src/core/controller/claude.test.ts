import { describe, expect, it, vi } from "vitest";
import { makeHub } from "../../testing/hub";
import { claudeSessionKey } from "../handoff/handoff_snapshot";

describe("ClaudeSessions", () => {
  it("forgetting a server drops its sessions, drafts and handoffs from the saved part and schedules the save", async () => {
    const hub = await makeHub();
    hub.claude.restore({
      claudeReferences: [
        { serverId: "a", id: "s1" },
        { serverId: "b", id: "s2" },
      ],
      claudeDrafts: { [claudeSessionKey("a", "s1")]: "первый", [claudeSessionKey("b", "s2")]: "второй" },
      inactiveRuntimeSegments: [{ serverId: "a", source: { runtime: "codex", id: "t1" } }],
    });
    const save = vi.spyOn(hub.persistence, "_scheduleSave");
    const notified = vi.fn();
    hub.addListener(notified);
    hub.claude.forgetServer("a");
    expect(hub.claude._handoffState()).toEqual({
      claudeReferences: [{ serverId: "b", id: "s2" }],
      claudeDrafts: { [claudeSessionKey("b", "s2")]: "второй" },
      runtimeHandoffRequests: [],
      runtimeHandoffAnchors: [],
      inactiveRuntimeSegments: [],
    });
    expect([save.mock.calls.length, notified.mock.calls.length]).toEqual([1, 1]);
  });
});
