/*
 * Runs the real start-up against an in-memory platform and checks what it calls, in which order.
 * One shared log receives both the requests reaching the push channel and the steps themselves, so
 * a single comparison covers the order between the two. Failures go to a separate list. Later
 * cases call back into the handlers the start-up installed, then remove them.
 */
import { describe, expect, it } from "vitest";
import { MissingChannelException, StateError } from "../../core/errors";
import type { JsonMap } from "../../core/models/records";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { pushChannel, runStartup, type StartupSteps, shareChannel } from "./home_startup";

function recorder(platform: MemoryPlatform, target: () => unknown) {
  const calls: string[] = [];
  const reported: unknown[] = [];
  platform.channels.serve(pushChannel, async (method) => {
    calls.push(`push:${method}`);
    // A `target` that throws turns into a rejected channel call here, which is how the failing
    // cases are made.
    if (method === "consumeTarget") return target();
    return null;
  });
  const steps: StartupSteps = {
    checkUpdates: async () => void calls.push("checkUpdates"),
    autoConnect: async () => void calls.push("autoConnect"),
    refreshClaude: async () => void calls.push("refreshClaude"),
    openSharedImages: async () => void calls.push("openSharedImages"),
    openPush: async (found: JsonMap) => void calls.push(`openPush:${JSON.stringify(found)}`),
    openPair: async () => void calls.push("openPair"),
    mounted: () => true,
    report: (failure) => void reported.push(failure),
  };
  return { calls, reported, steps };
}

describe("the home screen's start-up", () => {
  it("runs its steps in order, opens the waiting target and then drains the pairing links", async () => {
    const platform = new MemoryPlatform();
    const { calls, reported, steps } = recorder(platform, () => ({ serverId: "s", threadId: "t" }));
    await runStartup(platform, steps);
    // The order is exact although the first four steps are not awaited: each logs synchronously
    // when called, before `consumeTarget` is sent.
    expect(calls).toEqual([
      "checkUpdates",
      "autoConnect",
      "refreshClaude",
      "openSharedImages",
      "push:consumeTarget",
      'openPush:{"serverId":"s","threadId":"t"}',
      "openPair",
    ]);
    expect(reported).toEqual([]);
  });

  it.each([
    ["a failing consumeTarget is shown, and the pairing links are still drained", new StateError("сбой"), 1],
    ["a missing channel implementation is ignored", new MissingChannelException("нет"), 0],
  ])("%s", async (_, failure, shown) => {
    const platform = new MemoryPlatform();
    const { calls, reported, steps } = recorder(platform, () => {
      throw failure;
    });
    await runStartup(platform, steps);
    // Nothing may stand between the two: a failed request yields no target to open, yet the
    // pairing step still follows.
    expect(calls.slice(-2)).toEqual(["push:consumeTarget", "openPair"]);
    expect(reported).toEqual(shown ? [failure] : []);
  });

  it("answers the channels' calls: shared items, a pairing link, a notification tap with and without a waiting target", async () => {
    const platform = new MemoryPlatform();
    let waiting: unknown = null;
    const { calls, steps } = recorder(platform, () => waiting);
    const remove = await runStartup(platform, steps);
    // Empties the array in place, because the recorder's closures keep writing to this same one.
    calls.length = 0;
    await platform.channels.callApp(shareChannel, "sharedImagesReady");
    await platform.channels.callApp(pushChannel, "openPair");
    await platform.channels.callApp(pushChannel, "openPush", { serverId: "a", threadId: "kivo:limits" });
    // With nothing waiting, the call's own arguments were opened; now the waiting target must win
    // over them, so "b"/"t2" is logged and not "a"/"x".
    waiting = { serverId: "b", threadId: "t2" };
    await platform.channels.callApp(pushChannel, "openPush", { serverId: "a", threadId: "x" });
    expect(calls).toEqual([
      "openSharedImages",
      "openPair",
      "push:consumeTarget",
      'openPush:{"serverId":"a","threadId":"kivo:limits"}',
      "push:consumeTarget",
      'openPush:{"serverId":"b","threadId":"t2"}',
    ]);
    remove();
    await expect(platform.channels.callApp(pushChannel, "openPair")).rejects.toThrow(MissingChannelException);
  });

  it("does nothing when the screen has gone before its first frame", async () => {
    const platform = new MemoryPlatform();
    const { calls, steps } = recorder(platform, () => null);
    // Even `push:consumeTarget` must be absent from the log, since the mounted check comes before
    // any channel call.
    await runStartup(platform, { ...steps, mounted: () => false });
    expect(calls).toEqual([]);
  });
});
