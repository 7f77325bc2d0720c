// The tab's Markdown parse worker: the new pieces of a growing answer to their trees, off the main thread.

import { piecesTrees } from "../../core/markdown/markdown_trees";
import { answerCalls } from "../../platform/web/worker_calls";

answerCalls((call: { id: number; pieces: string[] }) => piecesTrees(call.pieces));
