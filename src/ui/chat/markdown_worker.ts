// The tab's Markdown parse worker: the new pieces of a growing answer to their trees, off the main thread.
import { treeAlone, treesTogether } from "./markdown_trees";

self.onmessage = (event: MessageEvent<{ id: number; pieces: string[] }>) => {
  const { id, pieces } = event.data;
  try {
    self.postMessage({ id, trees: treesTogether(pieces) ?? pieces.map(treeAlone) });
  } catch (failure) {
    self.postMessage({ id, error: String(failure) });
  }
};
