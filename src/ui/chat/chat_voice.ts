// The voice note of one chat screen: whether it records, the slide that discards it, the ticks counted, and
// what a recording holds (its ticker, the recorder, the hold on server copies of the draft), let go when the
// screen goes.
import { ignore } from "../../core/async/promises";
import type { Drafts } from "../../core/controller/drafts";
import type { ChatThread } from "../../core/models/chat_thread";
import type { Timer } from "../../core/platform";

export class ChatVoice {
  recording = false;
  recordCancel = false;
  recordTicks = 0;
  recordTimer: Timer | null = null;
  recordStart: Promise<unknown> | null = null;
  voiceHold = false;
  /** A stopped note is still on its way into the draft: a new press does nothing until it is in. */
  finishing = false;

  constructor(
    private readonly drafts: Pick<Drafts, "holdDraftUpdates">,
    private readonly thread: () => ChatThread,
    /** Stops the recorder without keeping the file. */
    private readonly stopRecorder: () => Promise<void>,
  ) {}

  dispose(): void {
    if (this.voiceHold) {
      this.drafts.holdDraftUpdates(this.thread(), false);
      this.voiceHold = false;
    }
    if (this.recording) {
      this.recordTimer?.cancel();
      this.recordTimer = null;
      void this.stopRecorder().catch(ignore);
    }
  }
}
