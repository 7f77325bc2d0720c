// What is opened from outside the app and held until the app takes it, each given once: pairing links, and
// the target of a tapped notification.
import { isJsonMap, type JsonMap } from "../core/models/records";

export const pushChannel = "kivoapp/push";
const maxLinkLength = 4096;
const maxQueued = 16;

export class PairLinkQueue {
  private readonly links: string[] = [];

  /** Keeps a link for the app; the oldest go first when too many wait. */
  collect(link: unknown): boolean {
    if (typeof link !== "string" || link === "" || link.length > maxLinkLength) return false;
    this.links.push(link);
    if (this.links.length > maxQueued) this.links.shift();
    return true;
  }

  /** The next link, or null when none is left. */
  consume(): string | null {
    return this.links.shift() ?? null;
  }

  get size(): number {
    return this.links.length;
  }
}

const maxTargetText = 4096;

/** The target of the last tapped notification: {"serverId", "threadId"}; a newer tap replaces it. */
export class PushTargetSlot {
  private target: JsonMap | null = null;

  /** Keeps a target for the app; false for anything but two texts of a sane length. */
  collect(target: unknown): boolean {
    if (!isJsonMap(target)) return false;
    const { serverId, threadId } = target;
    const fits = (value: unknown) => typeof value === "string" && value.length <= maxTargetText;
    if (!fits(serverId) || !fits(threadId)) return false;
    this.target = { serverId, threadId };
    return true;
  }

  /** The waiting target, or null. */
  consume(): JsonMap | null {
    const target = this.target;
    this.target = null;
    return target;
  }
}
