import type { PieceTree } from "../../core/markdown/markdown_trees";
import { WorkerCalls } from "../../platform/web/worker_calls";

/** Makes the trees of Markdown pieces away from the main thread; a piece asked for twice is parsed once. */
export interface PieceParser {
  parse(pieces: readonly string[]): Promise<PieceTree[]>;
}

/** The parser on a worker of its own, started at the first call; a failed worker fails what waits. */
export class WorkerPieceParser implements PieceParser {
  private readonly calls: WorkerCalls;
  private readonly inFlight = new Map<string, Promise<PieceTree>>();

  constructor(start: () => Worker) {
    this.calls = new WorkerCalls(start, { name: "The Markdown worker" });
  }

  parse(pieces: readonly string[]): Promise<PieceTree[]> {
    const fresh = [...new Set(pieces.filter((piece) => !this.inFlight.has(piece)))];
    if (fresh.length > 0) {
      const reply = this.calls.post({ pieces: fresh }) as Promise<PieceTree[]>;
      // However it ends, its pieces are no longer in flight.
      reply.then(
        () => this.land(fresh),
        () => this.land(fresh),
      );
      fresh.forEach((piece, index) => {
        const tree = reply.then((trees) => trees[index]);
        // A failure reaches the caller through its own wait below.
        tree.catch(() => {});
        this.inFlight.set(piece, tree);
      });
    }
    return Promise.all(pieces.map((piece) => this.inFlight.get(piece)!));
  }

  private land(pieces: readonly string[]): void {
    for (const piece of pieces) this.inFlight.delete(piece);
  }
}
