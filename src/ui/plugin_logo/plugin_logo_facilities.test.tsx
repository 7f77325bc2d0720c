// The tab's web read of a logo goes to the host's service, and a cancel of the load ends it there by its id.
import { describe, expect, it } from "vitest";
import type { MethodChannel, Platform } from "../../core/platform";
import { PluginAssetCancellation, pluginLogoChannel } from "../../core/workspace/plugin_assets";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { webPluginAssetFacilities } from "./plugin_logo_facilities";

/**
 * A platform whose channels record their calls. A fetch stays pending until the test answers it,
 * and other methods resolve to true at once, so a cancel can be sent while the read is still open.
 */
function hostChannel() {
  const calls: [string, string, Record<string, unknown>][] = [];
  let answer: (value: unknown) => void = () => {};
  const platform = new MemoryPlatform() as unknown as Platform;
  (platform as { channel: (name: string) => MethodChannel }).channel = (name) => ({
    name,
    invoke: <T,>(method: string, args?: unknown) => {
      calls.push([name, method, args as Record<string, unknown>]);
      const reply =
        method === "fetch"
          ? new Promise<unknown>((done) => {
              answer = done;
            })
          : Promise.resolve(true);
      return reply as Promise<T>;
    },
    setMethodCallHandler: () => {},
  });
  // The wrapper looks up answer when called: the fetch replaces it later, and returning the
  // variable itself would hand out the empty first function.
  return { platform, calls, answer: (value: unknown) => answer(value) };
}

describe("the tab's web read of a logo", () => {
  it("asks the host with the time left and ends the host's read when the load is cancelled", async () => {
    const { platform, calls, answer } = hostChannel();
    const facilities = webPluginAssetFacilities(platform);
    const cancellation = new PluginAssetCancellation();
    const deadline = platform.clock.monotonic() + 5_000;
    // Not awaited yet: the call runs up to its first await, so the fetch is already recorded and
    // its answer ready when the cancel follows.
    const read = facilities.fetchRemote(new URL("https://logos.example.com/a.png"), cancellation, deadline);
    cancellation.cancel();
    answer({ bytesBase64: "AQID" });
    // The cancel tells the host to stop but does not reject the read here; a reply that still
    // arrives is decoded and returned.
    expect([...(await read)]).toEqual([1, 2, 3]);
    const [fetch, cancel] = calls;
    expect([fetch[0], fetch[1], fetch[2].url, cancel[1], cancel[2]]).toEqual([
      pluginLogoChannel,
      "fetch",
      "https://logos.example.com/a.png",
      "cancel",
      { id: fetch[2].id },
    ]);
    // The host gets a duration, not the deadline: 5000 ms less what has passed since, with up to a
    // second allowed for a slow run.
    expect(fetch[2].remainingMs).toBeGreaterThan(4_000);
  });

  it("leaves a finished read's cancel out", async () => {
    const { platform, calls, answer } = hostChannel();
    const cancellation = new PluginAssetCancellation();
    const read = webPluginAssetFacilities(platform).fetchRemote(
      new URL("https://e.com/a.png"),
      cancellation,
      1e12,
    );
    answer({ bytesBase64: "AA==" });
    await read;
    cancellation.cancel();
    expect(calls.map((call) => call[1])).toEqual(["fetch"]);
  });
});
