import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";

/** What a piece of the chat screen's state reads of its screen. */
export interface ChatScreenScope {
  readonly controller: AppController;
  /** The dialogue's entity key. */
  readonly key: string;
  /** The live dialogue. */
  readonly t: ChatThread;
  readonly mounted: boolean;
  /** The screen's route is the current one. */
  readonly chatVisible: boolean;
  /** Runs `callback` after the next frame; if the screen goes first, `gone` runs instead. */
  afterFrame(callback: () => void, gone?: () => void): void;
  /** Rebuilds the screen after a change of its own view state. */
  rebuild(): void;
}
