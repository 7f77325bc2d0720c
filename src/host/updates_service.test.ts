/*
 * Checks the updates service through the app's own client over a local channel, then by calling
 * its handler directly.
 */
import { describe, expect, it } from "vitest";
import { AppUpdates, updatesChannel } from "../core/app_updates/app_updates";
import { LocalChannels } from "../platform/channels";
import { updatesService } from "./updates_service";

describe("the device side of kivoapp/updates", () => {
  it("tells the app that this installation does not update itself, with the installed version", async () => {
    const channels = new LocalChannels();
    channels.serve(updatesChannel, updatesService("1.2.3"));
    const updates = new AppUpdates(channels.channel(updatesChannel));
    await updates.check();
    // Being unsupported is a successful answer, not an error: the check succeeds and the error
    // text stays empty.
    expect([updates.supported, updates.checkSucceeded, updates.installedVersion, updates.error]).toEqual([
      false,
      true,
      "1.2.3",
      "",
    ]);
    expect(updates.release).toBeNull();
  });

  it.each([
    ["download", "This installation does not update itself."],
    ["install", "This installation does not update itself."],
    ["restart", "No implementation for restart on kivoapp/updates"],
  ])("refuses %s", async (method, message) => {
    const handler = updatesService("1.2.3");
    // The handler throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => handler(method, null)).toThrow(message);
  });

  it("reports the app's own version by default", async () => {
    const reply = (await updatesService()("check", null)) as { installedVersion: string };
    // Only the shape is matched, so a new package version does not break the test.
    expect(reply.installedVersion).toMatch(/^\d+\.\d+\.\d+/);
  });
});
