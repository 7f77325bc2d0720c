// How far a socket's sends run ahead of what it has written out, for senders that can pause.

/**
 * Counts the bytes handed to a socket and not yet written; tells `changed(true)` when they pass `high`,
 * and `changed(false)` once they are back at `low` or under.
 */
export class SendBacklog {
  private pending = 0;
  private full = false;

  constructor(
    private readonly high: number,
    private readonly low: number,
    private readonly changed: (backlogged: boolean) => void,
  ) {}

  get backlogged(): boolean {
    return this.full;
  }

  /** One send of `size` bytes; the function returned is called once it is written or has failed. */
  add(size: number): () => void {
    this.pending += size;
    if (!this.full && this.pending > this.high) {
      this.full = true;
      this.changed(true);
    }
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      this.pending -= size;
      if (this.full && this.pending <= this.low) {
        this.full = false;
        this.changed(false);
      }
    };
  }
}
