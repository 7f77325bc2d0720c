/*
 * Runs a hub on an in-memory platform with fake time and checks when background links live, end
 * and come back. A fake device channel records what the hub sends in `leaseCalls` and replies from
 * `answers`, so a test sets its answer before it triggers the call. Links open through a scripted
 * opener that waits until the test lets it succeed. Most cases connect, switch the lifecycle to
 * background, move time or send a device event, then look at the link, the lease calls and the
 * number of openings.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, writeBrokenStateFile } from "../../testing/hub";
import { scriptedOpener } from "../../testing/memory_link";
import type { AppController } from "./index";
import { sampleServer } from "./testing/sample_state";

const server = sampleServer(1);
const id = server.id;

describe("background lease and lifecycle", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let opener: ReturnType<typeof scriptedOpener>;
  let answers: Record<string, unknown>;
  let leaseCalls: [string, unknown][];
  // Advancing by zero moves no time on but runs what is already due and lets pending promises
  // continue.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    platform = new MemoryPlatform();
    answers = {};
    leaseCalls = [];
    // A method without an entry in `answers` gets null, and an Error entry is thrown, which stands
    // for a failing platform call. Missing arguments are recorded as null so that comparisons stay
    // exact.
    platform.channels.serve("kivoapp/connection_lease", (method, args) => {
      leaseCalls.push([method, args ?? null]);
      if (!(method in answers)) return null;
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    hub = await makeHub({
      platform,
      fakeTime: "2026-12-21T10:00:00Z",
      load: true,
      servers: [server],
    });
    opener = scriptedOpener();
    hub.links.openCloudConnection = opener.open;
    await hub.persistence.store.createKey(id);
  });

  async function connected() {
    // Not awaited here: the attempt cannot finish until the opener is told to succeed, so awaiting
    // it first would hang. Settling lets the attempt reach the opener.
    const connecting = hub.links.connect(id);
    await settle();
    const link = opener.last().succeed();
    await connecting;
    return link;
  }

  it("tells the lease «active» only when wanting links changes, and «close» on dispose", async () => {
    // The last told value starts as null, so the first computed `false` counts as a change and is
    // sent when the lease is attached.
    expect(leaseCalls).toEqual([["active", { active: false }]]);
    await connected();
    // A change that has nothing to do with links must add no second `active: true`.
    hub.homeList.setSearchText("поиск");
    expect(leaseCalls.filter(([method]) => method === "active")).toEqual([
      ["active", { active: false }],
      ["active", { active: true }],
    ]);
    await hub.links.disconnect(id);
    expect(leaseCalls.at(-1)).toEqual(["active", { active: false }]);
    hub.dispose();
    expect(leaseCalls.at(-1)).toEqual(["close", null]);
  });

  // Each row gives the answer and the milliseconds until the links end. Answers are clamped to
  // 0..300,000, so -5 ends them at once and 400,000 becomes 300,000, which does not shorten the
  // deadline already set. An answer that is no number, or an error, leaves the full allowance in
  // place.
  it.each<[string, unknown, number]>([
    ["0", 0, 0],
    ["-5", -5, 0],
    ["one minute", 60_000, 60_000],
    ["400,000", 400_000, 300_000],
    ["no number", "soon", 300_000],
    ["a platform error", new Error("no lease"), 300_000],
  ])("ends the background links after the answer %s to «background»", async (_name, answer, endsAfter) => {
    answers.background = answer;
    const link = await connected();
    await hub.lifecycle.lifecycle(false);
    expect(leaseCalls).toContainEqual(["background", { epoch: hub.lifecycle.backgroundEpoch }]);
    if (endsAfter > 0) {
      // Stopping one millisecond early pins the exact end: for 60,000 the link is online at 59,999
      // and gone at 60,000.
      await vi.advanceTimersByTimeAsync(endsAfter - 1);
      expect(hub.links.online(id)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      // A zero answer needs no timer, but it takes effect only after the lease call's promise
      // resolves.
      await settle();
    }
    expect(hub.links.online(id)).toBe(false);
    expect(link.closes).toBe(1);
    // Expiry forbids connections yet leaves the server wanted, which is what lets recovery reopen
    // it on return.
    expect([
      hub.lifecycle.backgroundExpired,
      hub.lifecycle._connectionsAllowed,
      hub.links.host(id).wanted,
    ]).toEqual([true, false, true]);
    expect(leaseCalls.at(-1)).toEqual(["active", { active: false }]);
    // Nothing reconnects while the background allowance is over.
    await vi.advanceTimersByTimeAsync(60_000);
    // The one call is the opening made by `connected()`.
    expect(opener.calls).toHaveLength(1);
  });

  it("ends the links on «expired» of the current period only", async () => {
    await connected();
    await hub.lifecycle.lifecycle(false);
    // An event that names an earlier period arrives too late to count and must not cut the current
    // one short.
    await platform.channels.callApp("kivoapp/connection_lease", "expired", {
      epoch: hub.lifecycle.backgroundEpoch - 1,
    });
    // An epoch that is not a number matches no period either.
    await platform.channels.callApp("kivoapp/connection_lease", "expired", { epoch: "now" });
    expect(hub.links.online(id)).toBe(true);
    await platform.channels.callApp("kivoapp/connection_lease", "expired", {
      epoch: hub.lifecycle.backgroundEpoch,
    });
    await settle();
    expect(hub.links.online(id)).toBe(false);
  });

  it("keeps the links over a short pause, and probes them on the return", async () => {
    const link = await connected();
    await hub.lifecycle.lifecycle(false);
    await vi.advanceTimersByTimeAsync(3_000);
    // `false` means the lease did not end while the app was away, so the return does not expire
    // the links.
    answers.resume = false;
    await hub.lifecycle.lifecycle(true);
    expect(hub.links.online(id)).toBe(true);
    // The request goes out on the held link, which shows that the old link is tested and not
    // replaced.
    expect(link.sent.at(-1)).toMatchObject({ method: "kivo/system/load" });
  });

  it("reconnects the wanted servers on the return after the lease ended, but not a stopped one", async () => {
    const other = sampleServer(2);
    hub.servers.restore({ servers: [other] });
    await hub.persistence.store.createKey(other.id);
    await connected();
    const second = hub.links.connect(other.id);
    await settle();
    opener.last().succeed();
    await second;
    // A deliberate disconnect takes back the wish for this link, unlike an expiry.
    await hub.links.disconnect(other.id);

    await hub.lifecycle.lifecycle(false);
    // `true` reports that the lease ended while away, so the links are expired before the
    // foreground state is set.
    answers.resume = true;
    await hub.lifecycle.lifecycle(true);
    await settle();
    // The first two entries are the initial connections and the third is the recovery; a second
    // `other.id` would mean the stopped server was reopened.
    expect(opener.calls.map((call) => call.profile.id)).toEqual([id, other.id, id]);
    expect(
      hub.lifecycle.foreground &&
        !hub.lifecycle.backgroundExpired &&
        hub.lifecycle.backgroundDeadline === null,
    ).toBe(true);
  });

  it("ends the links at once when the app returns after the allowance was used up", async () => {
    answers.background = new Error("no lease");
    const link = await connected();
    await hub.lifecycle.lifecycle(false);
    // The timer did not run (a sleeping device): the switch itself sees the deadline passed.
    vi.setSystemTime(Date.now() + 301_000);
    // The deadline check runs before the hub marks itself as in the foreground, so 301,000 ms
    // against an allowance of 300,000 still closes the old link.
    await hub.lifecycle.lifecycle(true);
    expect(link.closes).toBe(1);
    // The server stayed wanted: recovery opens a new link.
    await settle();
    expect(opener.calls).toHaveLength(2);
  });

  it("does not save or sync on the way to the background when the state file was unreadable", async () => {
    const unreadable = await makeHub({ prepare: writeBrokenStateFile, load: true });
    expect(unreadable.persistence.savingDisabled).toBe(true);
    const unreadableFlush = vi.spyOn(unreadable.persistence, "_flushSnapshot");
    await unreadable.lifecycle.lifecycle(false);
    expect(unreadableFlush).not.toHaveBeenCalled();
    // A hub whose state file was read saves on the same way.
    const flush = vi.spyOn(hub.persistence, "_flushSnapshot");
    // Resuming saves only after an earlier storage error, so the single flush counted below
    // belongs to the pause.
    await hub.lifecycle.lifecycle(true);
    await hub.lifecycle.lifecycle(false);
    expect(flush).toHaveBeenCalledOnce();
  });

  it("ignores a network change in the background past the allowance", async () => {
    answers.background = 0;
    await connected();
    await hub.lifecycle.lifecycle(false);
    await settle();
    // Regained network would be a reason to reconnect, but the zero answer has already ended this
    // period's allowance.
    platform.channels.emit("kivoapp/network", true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opener.calls).toHaveLength(1);
  });
});
