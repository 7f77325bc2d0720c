// The tab's Markdown parse worker: the new pieces of a growing answer to their trees, off the main thread.
import { errorToWire } from "../../core/errors";
import { piecesTrees } from "./markdown_trees";

self.onmessage = (event: MessageEvent<{ id: number; pieces: string[] }>) => {
  const { id, pieces } = event.data;
  try {
    self.postMessage({ id, ok: true, result: piecesTrees(pieces) });
  } catch (failure) {
    self.postMessage({ id, ok: false, error: errorToWire(failure) });
  }
};
