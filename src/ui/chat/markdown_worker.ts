// The tab's Markdown parse worker: the new pieces of a growing answer to their trees, off the main thread.
import { answerCalls } from "../../platform/web/worker_calls";
import { piecesTrees } from "./markdown_trees";

answerCalls((call: { id: number; pieces: string[] }) => piecesTrees(call.pieces));
