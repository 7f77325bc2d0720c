import { ignore } from "../async/promises";
import type { MethodChannel } from "../platform";

export type AlertKind = "request" | "done";

/** Sounds closer together than this make one, except a request right after a done sound. */
const windowMs = 2000;

/** Short alert sounds with one throttle over both kinds, so that a burst of events makes one sound. */
export class AlertSound {
  private lastTime: number | null = null;
  private lastKind: AlertKind | null = null;
  private readonly player: (kind: AlertKind) => unknown;

  constructor(
    private readonly channel: MethodChannel,
    private readonly now: () => number,
    player?: (kind: AlertKind) => unknown,
  ) {
    this.player = player ?? ((kind) => this._platform(kind));
  }

  /** Plays the kind when the throttle allows it; returns at once, and a failing player is ignored. */
  play(kind: AlertKind): void {
    if (!this.allow(kind, this.now())) return;
    try {
      void Promise.resolve(this.player(kind)).catch(ignore);
    } catch {
      // A missing sound is not worth a message.
    }
  }

  /** Whether a sound of `kind` may play at `time`; records it when it may. A refused one moves nothing. */
  allow(kind: AlertKind, time: number): boolean {
    // A clock set back gives a negative difference, which counts as within the window.
    if (this.lastTime !== null && time - this.lastTime < windowMs) {
      if (kind !== "request" || this.lastKind !== "done") return false;
    }
    this.lastTime = time;
    this.lastKind = kind;
    return true;
  }

  /** The default player: the device side's sound of that kind; its answer is not awaited by `play`. */
  _platform(kind: AlertKind): Promise<unknown> {
    return this.channel.invoke("play", { kind });
  }
}
