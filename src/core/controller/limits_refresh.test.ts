/*
 * Checks how the hub reads a server's rate limits, usage and proxy quotas, and what becomes of the
 * readings when the link, the profile or the hub changes. A scripted link answers the reads, or
 * leaves them hanging once `hang` is set, and fake time drives the time-outs. Two outcomes are
 * kept apart: a reading may stay but turn stale, or the whole reader may be cleared and taken out.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub } from "../../testing/hub";
import { type MemoryLink, scriptedLink, scriptedOpener } from "../../testing/memory_link";
import { relayRefusal } from "../errors";
import type { AppController } from "./index";
import { sampleServer } from "./testing/sample_state";

const server = sampleServer(1);
const id = server.id;
const limits = { result: { rateLimits: { primary: { usedPercent: 5 } } } };
const usage = { result: { summary: { lifetimeTokens: 3 } } };
const quotas = { result: { configured: true, proxyId: "p" } };

describe("the hub's limit readings", () => {
  let hub: AppController;
  let link: MemoryLink;
  let hang = false;
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // One pair per reading, in the order rate limits, usage, proxy quotas: whether a value is held,
  // and whether it is stale.
  const held = () =>
    [hub.serverLimits(id).rateLimits, hub.serverLimits(id).usage, hub.serverLimits(id).proxyQuotas].map(
      (reading) => [reading.value !== null, reading.stale],
    );

  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", servers: [server] });
    hang = false;
    // `hang` is looked up at each call, so a test can first collect good readings and then stop
    // the replies on the same link.
    const answer = (reply: (typeof limits)["result"] | object) => () => (hang ? "hang" : reply) as never;
    link = scriptedLink(hub, id, () => ({
      "account/rateLimits/read": answer(limits),
      "account/usage/read": answer(usage),
      "kivo/proxy/quotas/read": answer(quotas),
      "kivo/proxy/quotas/refresh": answer(quotas),
    }));
  });

  // The default is evaluated per call, so it is the link made for the running test.
  const readMethods = (of = link) =>
    of.calls.map((call) => call.method).filter((method) => /^(account|kivo\/proxy)\//.test(method));

  it.each([
    ["the app in the background", id, async () => void (await hub.lifecycle.lifecycle(false))],
    // Online, but not among the paired servers.
    ["an unknown server", "other", async () => scriptedLink(hub, "other", () => ({}))],
    ["an offline server", id, async () => link.close()],
    ["a disposed hub", id, async () => hub.dispose()],
  ])("reads nothing with %s", async (_, serverId, arrange) => {
    // Only the unknown server case returns a link of its own; there the reads would show up on
    // that link and not on the usual one.
    const other = await arrange();
    await hub.refreshLimits(serverId);
    expect(readMethods(other ?? link)).toEqual([]);
  });

  it("records the three readings and tells the hub's listeners", async () => {
    let told = 0;
    hub.addListener(() => {
      told += 1;
    });
    await hub.refreshLimits(id);
    expect(held()).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
    expect(told).toBeGreaterThanOrEqual(5);
    // The registry and the accessor must share one reader object, or later clearing would miss the
    // readings being shown.
    expect(hub.limitsReaders.get(id)).toBe(hub.serverLimits(id));
  });

  it.each([
    [false, 15_000],
    [true, 25_000],
  ])("with force %s allows %d ms per read, then marks the readings stale", async (force, limit) => {
    // Fills the readings first, so the time-outs below have values to keep and mark stale.
    await hub.refreshLimits(id);
    vi.advanceTimersByTime(15_000);
    hang = true;
    const run = hub.refreshLimits(id, { force });
    // All three turn stale within one limit, so the reads run side by side; one after another,
    // unforced reads would need 3 × 15,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(held().map(([, stale]) => stale)).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(held()).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    expect(readMethods().at(-1)).toBe(force ? "kivo/proxy/quotas/refresh" : "kivo/proxy/quotas/read");
  });

  it("drops the replies of a link that was replaced meanwhile", async () => {
    hang = true;
    const run = hub.refreshLimits(id);
    await settle();
    // The new generation starts while the reads still hang, so their time-outs belong to the old
    // link and must not mark anything stale.
    hub.links.newGeneration(id);
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect(held().map(([, stale]) => stale)).toEqual([false, false, false]);
  });

  it.each([
    ["a 403 from the relay", () => hub.links._lost(id, relayRefusal(403))],
    ["an edit of the profile", () => hub.servers.saveServer({ ...server, name: "Другое" })],
    ["the server's removal", () => hub.servers.removeServer(id)],
  ])("takes the reader out and clears it on %s", async (_, change) => {
    await hub.refreshLimits(id);
    // Taken before the change, because the test must see the old object emptied as well as removed
    // from the registry.
    const reader = hub.serverLimits(id);
    await change();
    expect(hub.limitsReaders.has(id)).toBe(false);
    expect([reader.rateLimits.value, reader.generation]).toEqual([null, 1]);
  });

  it("marks the held readings stale when a new link is taken into use, and may read again at once", async () => {
    await hub.refreshLimits(id);
    const reader = hub.serverLimits(id);
    // Without closing the old link, the connect call would find the server online and open
    // nothing.
    link.close();
    const opener = scriptedOpener();
    hub.links.openCloudConnection = opener.open;
    // Reports the list as refreshed straight away, so the new link needs no scripted reply for it.
    hub.library.refresh = async (serverId) => hub.links.listRefreshed(serverId);
    await hub.persistence.store.createKey(id);
    const connecting = hub.links.connect(id);
    await settle();
    opener.last().succeed();
    await connecting;
    // Unlike a removal, a new link keeps the values and marks them stale. The null refresh time
    // means no wait is left before the next read.
    expect([reader.generation, reader.nextRefreshAt, held()]).toEqual([
      1,
      null,
      [
        [true, true],
        [true, true],
        [true, true],
      ],
    ]);
  });

  it("clears every reader on dispose", async () => {
    await hub.refreshLimits(id);
    const reader = hub.serverLimits(id);
    // The reader is held from before, so its clearing can be seen although the registry is empty.
    hub.dispose();
    expect([hub.limitsReaders.size, reader.usage.value, reader.generation]).toEqual([0, null, 1]);
  });
});
