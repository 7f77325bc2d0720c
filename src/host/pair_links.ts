// The pairing links opened from outside the app, held until the app takes them, each given once.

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
