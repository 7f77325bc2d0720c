import { describe, expect, it, vi } from "vitest";
import { bindPlatform } from "./core/binding";
import { MemoryPlatform } from "./platform/memory/memory_platform";
import { syncCloudPushToken } from "./push_background";

function deviceSide(parameters: unknown) {
  const platform = new MemoryPlatform();
  const completed: unknown[] = [];
  platform.channels.serve("kivoapp/push_background", (method, args) => {
    if (method === "parameters") {
      if (parameters instanceof Error) throw parameters;
      return parameters;
    }
    if (method === "complete") completed.push(args);
    return null;
  });
  bindPlatform(platform);
  return completed;
}

describe("syncCloudPushToken", () => {
  it.each([
    ["no token", { servers: ["a"] }],
    ["an empty token", { token: "", servers: ["a"] }],
    ["a token that is not a text", { token: 5, servers: ["a"] }],
    ["a reply that is not a map", ["token"]],
  ])("completes with false for %s, without running the job", async (_case, parameters) => {
    const completed = deviceSide(parameters);
    const job = vi.fn(async () => true);
    await syncCloudPushToken(job);
    expect(job).not.toHaveBeenCalled();
    expect(completed).toEqual([false]);
  });

  it("completes with false when servers is not a list or the channel fails", async () => {
    for (const parameters of [{ token: "t", servers: "a,b" }, new Error("channel")]) {
      const completed = deviceSide(parameters);
      await syncCloudPushToken(async () => true);
      expect(completed).toEqual([false]);
    }
  });

  it("hands the job the token and the server ids, and reports its result", async () => {
    const completed = deviceSide({ token: "tok", servers: ["a", 3, "b", "a", null] });
    const job = vi.fn(async (_store, _token: string, ids: ReadonlySet<string>) => ids.size === 2);
    await syncCloudPushToken(job);
    expect(job.mock.calls[0][1]).toBe("tok");
    expect([...job.mock.calls[0][2]]).toEqual(["a", "b"]);
    expect(completed).toEqual([true]);
  });

  it("reports a failing job as false, and a missing server list as empty", async () => {
    let completed = deviceSide({ token: "tok", servers: ["a"] });
    await syncCloudPushToken(async () => {
      throw new Error("relay down");
    });
    expect(completed).toEqual([false]);
    completed = deviceSide({ token: "tok" });
    await syncCloudPushToken(async (_store, _token, ids) => ids.size === 0);
    expect(completed).toEqual([true]);
  });
});
