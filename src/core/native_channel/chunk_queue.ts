// A pull-style source of byte chunks fed by push events (socket data, WebSocket messages).

export class ChunkQueue implements AsyncIterator<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private queued = 0;
  private ended = false;
  private failure: unknown = null;
  private waiter: {
    resolve: (result: IteratorResult<Uint8Array>) => void;
    reject: (e: unknown) => void;
  } | null = null;

  /** `onDrain`/`onFull` let a producer pause above `highWater` queued bytes. */
  constructor(
    private readonly highWater = Number.POSITIVE_INFINITY,
    private readonly onFull: () => void = () => {},
    private readonly onDrain: () => void = () => {},
    private readonly onReturn: () => void = () => {},
  ) {}

  push(chunk: Uint8Array): void {
    if (this.ended) return;
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter.resolve({ done: false, value: chunk });
      return;
    }
    this.chunks.push(chunk);
    this.queued += chunk.length;
    if (this.queued > this.highWater) this.onFull();
  }

  /** Ends the source; with a failure, the next read fails with it. */
  end(failure: unknown = null): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = failure;
    if (this.waiter && this.chunks.length === 0) {
      const waiter = this.waiter;
      this.waiter = null;
      if (failure) waiter.reject(failure);
      else waiter.resolve({ done: true, value: undefined });
    }
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.chunks.shift();
    if (chunk) {
      const wasFull = this.queued > this.highWater;
      this.queued -= chunk.length;
      if (wasFull && this.queued <= this.highWater) this.onDrain();
      return Promise.resolve({ done: false, value: chunk });
    }
    if (this.ended) {
      return this.failure ? Promise.reject(this.failure) : Promise.resolve({ done: true, value: undefined });
    }
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** Takes every queued chunk at once, and whether the source has ended; a reader gets none of them. */
  drain(): { chunks: Uint8Array[]; ended: boolean } {
    const chunks = this.chunks.splice(0);
    this.queued = 0;
    return { chunks, ended: this.ended };
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    this.chunks.length = 0;
    this.end();
    this.onReturn();
    return Promise.resolve({ done: true, value: undefined });
  }
}
