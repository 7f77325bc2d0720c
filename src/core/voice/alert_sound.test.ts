/*
 * Checks AlertSound in two halves. The table calls allow directly with explicit times, one fresh
 * object per row, because the last allowed sound is remembered from call to call. The second half
 * goes through play, first with injected players that hang, reject or throw, then with the default
 * player over an in-process channel, to show that the caller gets control back whatever the player
 * does.
 */
import { describe, expect, it } from "vitest";
import { LocalChannels } from "../../platform/channels";
import { type AlertKind, AlertSound } from "./alert_sound";

const channel = new LocalChannels().channel("kivoapp/alert_sound");

describe("AlertSound.allow", () => {
  // Each row lists calls in order and the answer to each. The window test is a strict less-than:
  // 1999 ms after a request is refused, 2000 ms is allowed. At 2100 the difference is taken from
  // the allowed sound at 0, not from the refused one at 1500.
  it.each<[string, [AlertKind, number][], boolean[]]>([
    [
      "done, then request 1 s later",
      [
        ["done", 0],
        ["request", 1000],
      ],
      [true, true],
    ],
    [
      "request, then request",
      [
        ["request", 0],
        ["request", 1000],
      ],
      [true, false],
    ],
    [
      "request, then done",
      [
        ["request", 0],
        ["done", 1999],
      ],
      [true, false],
    ],
    [
      "done, then done",
      [
        ["done", 0],
        ["done", 500],
      ],
      [true, false],
    ],
    [
      "a refused sound does not move the window",
      [
        ["done", 0],
        ["done", 1500],
        ["done", 2100],
      ],
      [true, false, true],
    ],
    [
      "two seconds apart",
      [
        ["request", 0],
        ["request", 2000],
      ],
      [true, true],
    ],
    [
      "a request after done, then another request",
      [
        ["done", 0],
        ["request", 100],
        ["request", 200],
      ],
      [true, true, false],
    ],
    // The wall clock set back: silent until 2 s after the last allowed time.
    [
      "a clock set back",
      [
        ["done", 10_000],
        ["done", 5_000],
        ["done", 11_999],
        ["done", 12_000],
      ],
      [true, false, false, true],
    ],
    [
      "a request after done with the clock set back",
      [
        ["done", 10_000],
        ["request", 4_000],
      ],
      [true, true],
    ],
  ])("%s", (_name, sounds, allowed) => {
    const alert = new AlertSound(
      channel,
      () => 0,
      () => {},
    );
    expect(sounds.map(([kind, time]) => alert.allow(kind, time))).toEqual(allowed);
  });
});

describe("AlertSound.play", () => {
  it("starts the player without waiting for it, and ignores its failure", () => {
    let now = 0;
    const played: AlertKind[] = [];
    const players = [
      (kind: AlertKind) => {
        played.push(kind);
        // Never settles.
        return new Promise(() => {});
      },
      (kind: AlertKind) => {
        played.push(kind);
        return Promise.reject(new Error("no sound"));
      },
      (kind: AlertKind) => {
        played.push(kind);
        // Thrown before any promise exists, so only the try block in play can catch it.
        throw new Error("no player");
      },
    ];
    for (const player of players) {
      // A shared object would refuse the next player's done, which comes 0 ms after the last
      // request.
      const alert = new AlertSound(channel, () => now, player);
      expect(alert.play("done")).toBeUndefined();
      now += 500;
      alert.play("request");
      // Refused: the last kind is now a request, so each player is called twice.
      alert.play("request");
    }
    expect(played).toEqual(["done", "request", "done", "request", "done", "request"]);
  });

  it("plays through the channel by default, with the kind", async () => {
    const channels = new LocalChannels();
    const kinds: unknown[] = [];
    channels.serve("kivoapp/alert_sound", (method, args) => kinds.push([method, args]));
    new AlertSound(channels.channel("kivoapp/alert_sound"), () => 0).play("request");
    await Promise.resolve();
    expect(kinds).toEqual([["play", { kind: "request" }]]);
  });
});
