/*
 * Checks that the parser shares pieces still in flight and recovers from failures, with workers
 * that do nothing until the test calls them. Each worker the parser starts lands in a list, so a
 * test can read what was posted, answer posts in whatever order it likes, or report a crash.
 * Replies carry the id of the post they settle.
 */
import { describe, expect, it } from "vitest";
import { treeAlone } from "../../core/markdown/markdown_trees";
import { WorkerPieceParser } from "./piece_parser";

/** A worker that the test answers by hand. */
class FakeWorker {
  readonly posted: { id: number; pieces: string[] }[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  postMessage(message: { id: number; pieces: string[] }): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Settles the post at this index under its own id, with one tree per posted piece in the same
   * order, since the parser picks trees by index.
   */
  answer(index: number): void {
    const { id, pieces } = this.posted[index];
    this.onmessage?.({ data: { id, ok: true, result: pieces.map(treeAlone) } } as MessageEvent);
  }
  crash(): void {
    this.onerror?.({ message: "boom", preventDefault() {} } as ErrorEvent);
  }
}

function parserWithWorkers() {
  const workers: FakeWorker[] = [];
  const parser = new WorkerPieceParser(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { parser, workers };
}

describe("WorkerPieceParser", () => {
  it("posts a piece once while it is parsed, and gives every caller its trees in order", async () => {
    const { parser, workers } = parserWithWorkers();
    const first = parser.parse(["а", "б"]);
    const second = parser.parse(["б", "в", "в"]);
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.map((message) => message.pieces)).toEqual([["а", "б"], ["в"]]);
    // The later post is answered first: "в" goes out alone because "б" is already in flight, so
    // the second call needs both replies, matched by id rather than by arrival.
    workers[0].answer(1);
    workers[0].answer(0);
    const [a, b] = await first;
    const [b2, c, c2] = await second;
    expect(a.tree).toEqual(treeAlone("а").tree);
    // Identity, not equality: both callers get the one tree made for "б", and the repeated "в"
    // likewise yields one object twice.
    expect(b2).toBe(b);
    expect(c2).toBe(c);
    expect(c.tree).toEqual(treeAlone("в").tree);
    expect(b.tree).toEqual(treeAlone("б").tree);
  });

  it("fails what waits when the worker dies, and starts a new one for the next call", async () => {
    const { parser, workers } = parserWithWorkers();
    const lost = parser.parse(["а"]);
    workers[0].crash();
    await expect(lost).rejects.toThrow("boom");
    expect(workers[0].terminated).toBe(true);

    const again = parser.parse(["а"]);
    expect(workers).toHaveLength(2);
    expect(workers[1].posted.map((message) => message.pieces)).toEqual([["а"]]);
    workers[1].answer(0);
    expect((await again)[0].tree).toEqual(treeAlone("а").tree);
  });

  it("fails the call whose pieces the worker could not parse", async () => {
    const { parser, workers } = parserWithWorkers();
    const failed = parser.parse(["а"]);
    const { id } = workers[0].posted[0];
    workers[0].onmessage?.({
      data: { id, ok: false, error: { type: "Error", message: "RangeError" } },
    } as MessageEvent);
    await expect(failed).rejects.toThrow("RangeError");
    // The piece is not left in flight: it is asked for again.
    void parser.parse(["а"]).catch(() => {});
    // Both posts went to the same worker: an answer with ok false fails its call but does not
    // replace the worker, unlike a crash.
    expect(workers[0].posted).toHaveLength(2);
  });
});
