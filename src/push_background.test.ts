/*
 * Checks what is reported to the device for good, malformed and failing parameters. Each case
 * serves the channel from memory, runs `syncCloudPushToken` against it with a small job, then
 * compares the recorded completions with a one-element list, so a missing or repeated completion
 * fails as well as a wrong value.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "./platform/memory/memory_platform";
import { syncCloudPushToken } from "./push_background";

function deviceSide(parameters: unknown) {
  const platform = new MemoryPlatform();
  const completed: unknown[] = [];
  platform.channels.serve("kivoapp/push_background", (method, args) => {
    if (method === "parameters") {
      // An `Error` given as the parameters makes the channel call itself fail; any other value is
      // the reply.
      if (parameters instanceof Error) throw parameters;
      return parameters;
    }
    if (method === "complete") completed.push(args);
    return null;
  });
  return { platform, completed };
}

describe("syncCloudPushToken", () => {
  it.each([
    ["no token", { servers: ["a"] }],
    ["an empty token", { token: "", servers: ["a"] }],
    ["a token that is not a text", { token: 5, servers: ["a"] }],
    ["a reply that is not a map", ["token"]],
  ])("completes with false for %s, without running the job", async (_case, parameters) => {
    const { platform, completed } = deviceSide(parameters);
    // The job would return true, so a false completion cannot have come from it.
    const job = vi.fn(async () => true);
    await syncCloudPushToken(platform, job);
    expect(job).not.toHaveBeenCalled();
    expect(completed).toEqual([false]);
  });

  it("completes with false when servers is not a list or the channel fails", async () => {
    // The text "a,b" is refused by the list check and not split into ids; the `Error` fails the
    // call before any parameter is read.
    for (const parameters of [{ token: "t", servers: "a,b" }, new Error("channel")]) {
      const { platform, completed } = deviceSide(parameters);
      await syncCloudPushToken(platform, async () => true);
      expect(completed).toEqual([false]);
    }
  });

  it("hands the job the token and the server ids, and reports its result", async () => {
    // The filter drops 3 and null, and the set folds the second "a", which leaves "a" and "b":
    // size 2, so the job returns true.
    const { platform, completed } = deviceSide({ token: "tok", servers: ["a", 3, "b", "a", null] });
    const job = vi.fn(async (_store, _token: string, ids: ReadonlySet<string>) => ids.size === 2);
    await syncCloudPushToken(platform, job);
    expect(job.mock.calls[0][1]).toBe("tok");
    expect([...job.mock.calls[0][2]]).toEqual(["a", "b"]);
    expect(completed).toEqual([true]);
  });

  it("reports a failing job as false, and a missing server list as empty", async () => {
    const failing = deviceSide({ token: "tok", servers: ["a"] });
    await syncCloudPushToken(failing.platform, async () => {
      throw new Error("relay down");
    });
    expect(failing.completed).toEqual([false]);
    const unlisted = deviceSide({ token: "tok" });
    // True can only come from the job, so this also proves that it runs with an empty set when no
    // servers are listed.
    await syncCloudPushToken(unlisted.platform, async (_store, _token, ids) => ids.size === 0);
    expect(unlisted.completed).toEqual([true]);
  });
});
