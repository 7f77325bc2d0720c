import type { PieceTree } from "./markdown_trees";

/** Makes the trees of Markdown pieces away from the main thread; a piece asked for twice is parsed once. */
export interface PieceParser {
  parse(pieces: readonly string[]): Promise<PieceTree[]>;
}

/** The parser on a worker of its own, started at the first call; a failed worker fails what waits. */
export class WorkerPieceParser implements PieceParser {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { pieces: string[]; resolve: (trees: PieceTree[]) => void; reject: (error: Error) => void }
  >();
  private readonly inFlight = new Map<string, Promise<PieceTree>>();

  constructor(private readonly start: () => Worker) {}

  parse(pieces: readonly string[]): Promise<PieceTree[]> {
    const fresh = [...new Set(pieces.filter((piece) => !this.inFlight.has(piece)))];
    if (fresh.length > 0) {
      const id = this.nextId++;
      const reply = new Promise<PieceTree[]>((resolve, reject) => {
        this.waiting.set(id, { pieces: fresh, resolve, reject });
      });
      fresh.forEach((piece, index) => {
        const tree = reply.then((trees) => trees[index]);
        // A failure reaches the caller through its own wait below.
        tree.catch(() => {});
        this.inFlight.set(piece, tree);
      });
      this.ensureWorker().postMessage({ id, pieces: fresh });
    }
    return Promise.all(pieces.map((piece) => this.inFlight.get(piece)!));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<{ id: number; trees?: PieceTree[]; error?: string }>) => {
      const { id, trees, error } = event.data;
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      for (const piece of waiter.pieces) this.inFlight.delete(piece);
      if (trees) waiter.resolve(trees);
      else waiter.reject(new Error(error ?? "The Markdown worker gave no trees"));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      this.worker = null;
      for (const waiter of this.waiting.values()) {
        for (const piece of waiter.pieces) this.inFlight.delete(piece);
        waiter.reject(new Error(event.message || "The Markdown worker failed"));
      }
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}
