/*
 * Drives AppUpdates through an in-process channel whose device side each test scripts. device()
 * builds the pair, records the calls that reach the device side and counts notifications;
 * withRelease() goes one check further, because a download needs a known release. A method with a
 * scripted reply answers at once, while one without stays pending until release() or fail(), which
 * lets a test look at the state in the middle of an operation. The suites follow check, download,
 * install and dispose, comparing fields, calls and notifications.
 */
import { describe, expect, it } from "vitest";
import { LocalChannels } from "../../platform/channels";
import { MissingChannelException } from "../errors";
import {
  AppUpdates,
  checkFailedMessage,
  confirmHint,
  downloadFailedMessage,
  installFailedMessage,
  permissionHint,
  updatesChannel,
} from "./app_updates";

/**
 * The size becomes the download's starting total, until a progress report brings another.
 */
const release = { versionName: "0.5.0", size: 12_345_678, notes: "Быстрее" };

/** A device side whose replies the test gives: a value, a failure, or a reply held until released. */
function device() {
  const channels = new LocalChannels();
  const calls: string[] = [];
  // One pending reply per method name: a second unanswered call of the same method would replace
  // the first, which could then no longer be settled.
  const held = new Map<string, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  let replies: Record<string, () => unknown> = {};
  channels.serve(updatesChannel, (method) => {
    // Recorded before the reply is chosen, so failing and pending calls count too.
    calls.push(method);
    const reply = replies[method];
    if (reply) return reply();
    return new Promise((resolve, reject) => held.set(method, { resolve, reject }));
  });
  const updates = new AppUpdates(channels.channel(updatesChannel));
  let notified = 0;
  updates.addListener(() => {
    notified += 1;
  });
  return {
    channels,
    updates,
    calls,
    // A getter, because a plain property would keep the count of the moment device() returned.
    get notified() {
      return notified;
    },
    // Replaces the whole set: a method left out of next stays pending on its following call.
    answer(next: Record<string, () => unknown>) {
      replies = next;
    },
    // Completes the pending call of this method and forgets it; with none pending it does nothing,
    // so the operation must be started first.
    release(method: string, value: unknown = null) {
      held.get(method)?.resolve(value);
      held.delete(method);
    },
    fail(method: string) {
      held.get(method)?.reject(new Error("verification failed"));
      held.delete(method);
    },
    // Reaches the app the way the device side does, through the handler that AppUpdates set on the
    // channel.
    progress: (args: unknown) => channels.callApp(updatesChannel, "progress", args),
  };
}

const failing = () => {
  throw new Error("offline");
};

/** The fields a check leaves. */
const checked = (updates: AppUpdates) => ({
  supported: updates.supported,
  incompatible: updates.incompatible,
  ready: updates.ready,
  checkSucceeded: updates.checkSucceeded,
  installedVersion: updates.installedVersion,
  release: updates.release,
  error: updates.error,
  checking: updates.checking,
});

/**
 * The fields of a holder that has not checked yet; each case below lists only what its reply
 * changes.
 */
const initial: ReturnType<typeof checked> = {
  supported: true,
  incompatible: false,
  ready: false,
  checkSucceeded: false,
  installedVersion: "",
  release: null,
  error: "",
  checking: false,
};

describe("AppUpdates.check", () => {
  // A reply that is a map counts as a successful check even when its values are malformed: 1 and
  // "yes" become false, the version 7 becomes empty and a release given as a string becomes null.
  const cases: [string, () => unknown, Partial<typeof initial>][] = [
    [
      "a release is offered",
      () => ({ installedVersion: "0.4.65", supported: true, incompatible: false, ready: false, release }),
      { installedVersion: "0.4.65", release, checkSucceeded: true },
    ],
    [
      "a verified package is already downloaded",
      () => ({ installedVersion: "0.4.65", supported: true, ready: true, release }),
      { installedVersion: "0.4.65", release, ready: true, checkSucceeded: true },
    ],
    [
      "the release needs a newer Android",
      () => ({ supported: true, incompatible: true, release }),
      { incompatible: true, release, checkSucceeded: true },
    ],
    [
      "no newer release",
      () => ({ installedVersion: "0.4.65", supported: true }),
      { installedVersion: "0.4.65", checkSucceeded: true },
    ],
    [
      "this installation cannot update itself",
      () => ({ installedVersion: "0.4.65", supported: false, incompatible: false, ready: false }),
      { installedVersion: "0.4.65", supported: false, checkSucceeded: true },
    ],
    [
      "flags that are not exactly true",
      () => ({ supported: "true", incompatible: 1, ready: "yes", installedVersion: 7, release: "0.5.0" }),
      { supported: false, checkSucceeded: true },
    ],
    ["no reply", () => null, { error: checkFailedMessage }],
    ["a reply that is not a map", () => "ok", { error: checkFailedMessage }],
    ["a failure", failing, { error: checkFailedMessage }],
    [
      "no device side for the channel",
      () => {
        // A missing channel turns supported off and leaves the error empty, where other failures
        // set checkFailedMessage.
        throw new MissingChannelException("No service kivoapp/updates");
      },
      { supported: false },
    ],
  ];
  it.each(cases)("%s", async (_name, reply, expected) => {
    const on = device();
    on.answer({ check: reply });
    await on.updates.check();
    expect(checked(on.updates)).toEqual({ ...initial, ...expected });
    // One notification when checking starts and one when it ends, on failure as well.
    expect(on.notified).toBe(2);
  });

  it("marks itself checking while the call runs and clears an earlier error and hint", async () => {
    const on = device();
    on.answer({ check: failing });
    await on.updates.check();
    on.updates.hint = confirmHint;
    // With no scripted reply the next check stays pending, so its middle can be observed.
    on.answer({});
    const running = on.updates.check();
    // Readable without an await: check() sets these fields before it first yields.
    expect([on.updates.checking, on.updates.error, on.updates.hint]).toEqual([true, "", ""]);
    on.release("check", { supported: true });
    await running;
    expect(on.updates.checking).toBe(false);
  });

  it("keeps the known release and the earlier success when a later check fails", async () => {
    const on = device();
    on.answer({ check: () => ({ supported: true, release }) });
    await on.updates.check();
    on.answer({ check: failing });
    await on.updates.check();
    // The failed check writes its error but does not reset release or checkSucceeded, so an offer
    // already shown survives a lost network.
    expect(checked(on.updates)).toEqual({
      ...initial,
      release,
      checkSucceeded: true,
      error: checkFailedMessage,
    });
  });

  it("copies the release, so that a later change of the reply does not reach it", async () => {
    const on = device();
    const offered = { ...release };
    on.answer({ check: () => ({ supported: true, release: offered }) });
    await on.updates.check();
    // Changes the very object the reply held; AppUpdates spread its fields into a new one, so
    // 0.5.0 remains.
    offered.versionName = "9";
    expect(on.updates.release?.versionName).toBe("0.5.0");
  });
});

/** A holder that knows the release, with the given replies from then on. */
async function withRelease(replies: Record<string, () => unknown> = {}) {
  const on = device();
  on.answer({ check: () => ({ supported: true, release }) });
  // Leaves "check" as the first entry in calls, which the assertions on calls below include.
  await on.updates.check();
  on.answer(replies);
  return on;
}

describe("AppUpdates.download", () => {
  it("takes the size from the release, follows the progress and ends ready", async () => {
    const on = await withRelease();
    // A stale error, to show that a new download clears it.
    on.updates.error = "old";
    const running = on.updates.download();
    expect([on.updates.downloading, on.updates.received, on.updates.size, on.updates.error]).toEqual([
      true,
      0,
      12_345_678,
      "",
    ]);
    // Fractions are cut, not rounded: 1,500,000.7 becomes 1,500,000.
    await on.progress({ received: 1_500_000.7, total: 12_345_678 });
    expect([on.updates.received, on.updates.size]).toEqual([1_500_000, 12_345_678]);
    // Values that are not numbers become 0, and this replaces even the size known from the
    // release.
    await on.progress({ received: "lots", total: null });
    expect([on.updates.received, on.updates.size]).toEqual([0, 0]);
    on.release("download");
    await running;
    expect([on.updates.downloading, on.updates.ready, on.updates.error]).toEqual([false, true, ""]);
  });

  // The ways a running download can end. Once cancel() has set cancelRequested, neither outcome
  // shows: a failure gives no error and a completion gives no ready package.
  const endings: [string, (on: Awaited<ReturnType<typeof withRelease>>) => Promise<void>, object][] = [
    ["a failure", async (on) => on.fail("download"), { ready: false, error: downloadFailedMessage }],
    [
      "a cancel, the download then failing",
      async (on) => {
        await on.updates.cancel();
        on.fail("download");
      },
      { ready: false, error: "" },
    ],
    [
      "a cancel, the download then completing",
      async (on) => {
        await on.updates.cancel();
        on.release("download");
      },
      { ready: false, error: "" },
    ],
  ];
  it.each(endings)("ends after %s", async (_name, end, expected) => {
    // cancel answers at once, while download has no scripted reply and waits for the case's own
    // ending.
    const on = await withRelease({ cancel: () => null });
    const running = on.updates.download();
    await end(on);
    await running;
    expect({ ready: on.updates.ready, error: on.updates.error, downloading: on.updates.downloading }).toEqual(
      {
        ...expected,
        downloading: false,
      },
    );
  });

  it("starts one download for two presses, and no check or install while it runs", async () => {
    const on = await withRelease();
    const first = on.updates.download();
    // The first call has already set downloading by the time it returns its promise, so this one
    // sees busy and leaves without a call.
    const second = on.updates.download();
    await on.updates.check();
    // Set by hand, so that the running download is the only thing left to stop install().
    on.updates.ready = true;
    await on.updates.install();
    on.release("download");
    await Promise.all([first, second]);
    expect(on.calls).toEqual(["check", "download"]);
  });

  it("ignores progress before and after a download, and a cancel when none runs", async () => {
    const on = await withRelease({ download: () => null });
    await on.progress({ received: 5, total: 9 });
    await on.updates.cancel();
    await on.updates.download();
    await on.progress({ received: 5, total: 9 });
    // The size comes from the release, not from the reported 9, and received stays 0 because both
    // reports fell outside the download.
    expect([on.updates.received, on.updates.size]).toEqual([0, 12_345_678]);
    expect(on.calls).toEqual(["check", "download"]);
  });

  it("ignores a failing cancel", async () => {
    const on = await withRelease({ cancel: failing });
    const running = on.updates.download();
    await on.updates.cancel();
    on.release("download");
    await running;
    // cancelRequested is set before the device side is asked, so a failing cancel still keeps the
    // finished package from becoming ready.
    expect([on.updates.error, on.updates.ready, on.updates.cancelRequested]).toEqual(["", false, true]);
  });

  it("does nothing without a known release", async () => {
    const on = device();
    await on.updates.download();
    // No notification either: the guard returns before any field changes.
    expect([on.calls, on.notified]).toEqual([[], 0]);
  });
});

describe("AppUpdates.install", () => {
  // Any reply other than "permission" leads to confirmHint, null included. A reply keeps ready, so
  // the user can press again; a failure drops it.
  const replies: [string, () => unknown, object][] = [
    ["permission", () => "permission", { ready: true, hint: permissionHint, error: "" }],
    ["the installer's confirmation", () => "confirm", { ready: true, hint: confirmHint, error: "" }],
    ["no text", () => null, { ready: true, hint: confirmHint, error: "" }],
    ["a failure", failing, { ready: false, hint: permissionHint, error: installFailedMessage }],
  ];
  it.each(replies)("after %s", async (_name, reply, expected) => {
    const on = await withRelease({ download: () => null, install: () => "permission" });
    await on.updates.download();
    // Leaves permissionHint in place, so that the failure case can show a failing install keeping
    // the earlier hint.
    await on.updates.install();
    on.answer({ install: reply });
    on.updates.error = "old";
    await on.updates.install();
    expect({ ready: on.updates.ready, hint: on.updates.hint, error: on.updates.error }).toEqual(expected);
    expect(on.updates.installing).toBe(false);
  });

  it("does nothing until a package is ready", async () => {
    const on = await withRelease({ install: () => "permission" });
    await on.updates.install();
    // A known release is not enough: ready comes from a finished download or from a check that
    // reports it.
    expect(on.calls).toEqual(["check"]);
  });
});

describe("AppUpdates.dispose", () => {
  it("notifies nobody afterwards and no longer receives progress, while late replies still land", async () => {
    const on = await withRelease();
    const running = on.updates.download();
    // Taken after the download's starting notification, so any rise would come from after
    // dispose().
    const before = on.notified;
    on.updates.dispose();
    // dispose() removed the handler, so the device side's call finds no receiver.
    await expect(on.progress({ received: 1, total: 2 })).rejects.toBeInstanceOf(MissingChannelException);
    on.release("download");
    await running;
    expect([on.updates.ready, on.updates.received, on.notified]).toEqual([true, 0, before]);
  });
});
