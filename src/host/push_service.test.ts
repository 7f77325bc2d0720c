/*
 * Exercises DevicePushService against in-memory secure storage. Building a second service on the
 * same storage stands for a restart, and new storage for another installation, which shows what is
 * persisted and what is tied to the device. The tests cover the token from `configure`, the set
 * kept by `allowServer`, and the channel handler that exposes both.
 */
import { describe, expect, it } from "vitest";
import { cloudKeyBytes } from "../core/cloud/cloud_identity";
import { MissingChannelException } from "../core/errors";
import { MemorySecureStorage } from "../platform/memory/memory_platform";
import { DevicePushService } from "./push_service";

describe("DevicePushService", () => {
  it("hands out one stable token per project and installation", async () => {
    const storage = new MemorySecureStorage();
    const push = new DevicePushService(storage);
    // The two calls overlap, so the second starts before the first has finished; both must still
    // end with one token. The differing `interactive` values must not change it.
    const [first, again] = await Promise.all([
      push.configure({ projectId: "p1", interactive: true }),
      push.configure({ projectId: "p1", interactive: false }),
    ]);
    expect(first).not.toBeNull();
    expect(again).toBe(first);
    // The token has to be readable as a cloud key, not just be some non-empty string.
    expect(() => cloudKeyBytes(first ?? "")).not.toThrow();
    expect(await new DevicePushService(storage).configure({ projectId: "p1" })).toBe(first);
    expect(await push.configure({ projectId: "p2" })).not.toBe(first);
    expect(await new DevicePushService(new MemorySecureStorage()).configure({ projectId: "p1" })).not.toBe(
      first,
    );
  });

  it.each([[null], [{}], [{ projectId: "" }], [{ projectId: 5 }], [{ projectId: "x".repeat(513) }]])(
    "gives no token for %j",
    async (args) => {
      const storage = new MemorySecureStorage();
      expect(await new DevicePushService(storage).configure(args)).toBeNull();
      // Refused arguments, including a project id of 513 characters, must leave nothing behind in
      // storage.
      expect(storage.entries.size).toBe(0);
    },
  );

  it("keeps the servers whose pushes may be shown", async () => {
    const storage = new MemorySecureStorage();
    const push = new DevicePushService(storage);
    await push.allowServer({ serverId: "a", enabled: true });
    await push.allowServer({ serverId: "b", enabled: true });
    await push.allowServer({ serverId: "a", enabled: false });
    // Read through a new service, so the answer comes from storage: "a" was allowed and then
    // withdrawn, which leaves "b".
    expect(await new DevicePushService(storage).allowedServers()).toEqual(new Set(["b"]));
    // A missing `enabled`, a numeric id and a bare string are rejected, not taken as a default.
    for (const args of [{ serverId: "c" }, { serverId: 1, enabled: true }, "c"]) {
      await expect(push.allowServer(args)).rejects.toThrow(TypeError);
    }
    // Damaged stored text reads as an empty set instead of an error, so no server counts as
    // allowed.
    storage.entries.set("push-allowed-servers", "{damaged");
    expect(await push.allowedServers()).toEqual(new Set());
  });

  it("answers only its two methods on the channel", async () => {
    const handler = new DevicePushService(new MemorySecureStorage()).handler();
    expect(typeof (await handler("configure", { projectId: "p" }))).toBe("string");
    await expect(handler("allowServer", { serverId: "a", enabled: true })).resolves.toBeUndefined();
    // An unknown method rejects with the missing-channel error, which a caller can tell apart from
    // a failed operation.
    await expect(handler("consumePairLink", null)).rejects.toBeInstanceOf(MissingChannelException);
  });
});
