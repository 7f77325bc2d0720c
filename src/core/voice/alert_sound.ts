import type { MethodChannel } from "../platform";

export type AlertKind = "request" | "done";

/** Short alert sounds by kind, at most one per kind every two seconds. */
export class AlertSound {
  private lastPlayed = new Map<AlertKind, number>();

  constructor(
    private readonly channel: MethodChannel,
    private readonly now: () => number,
  ) {}

  async play(kind: AlertKind): Promise<void> {
    const now = this.now();
    const last = this.lastPlayed.get(kind);
    if (last !== undefined && now - last < 2000) return;
    this.lastPlayed.set(kind, now);
    try {
      await this.channel.invoke("play", { kind });
    } catch {
      // A missing sound is not worth a message.
    }
  }
}
