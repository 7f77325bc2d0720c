// Where one chat screen stands in its history: following the newest row, the own-message jump with its token
// and highlight, and the older-page check. The frames a jump waits for and the highlight's timer end with the
// screen; the jump itself lives in jumps.tsx.
import type { DisposableStore } from "../../core/async/disposable_store";
import { ValueNotifier } from "../../core/controller/change_notifier";
import type { Timer } from "../../core/platform";
import type { ChatScreenScope } from "./chat_screen_scope";

export class ChatJumps {
  followLatest = true;
  olderCheckScheduled = false;
  olderLoading = false;
  olderAttempt: readonly [generation: number, cursor: string] | null = null;
  navigationToken = 0;
  readonly navigatingOwnNotifier = new ValueNotifier(false);
  readonly jumpVisible = new ValueNotifier(false);
  /** The highlighted row as a notifier, so that only the two rows concerned rebuild. */
  readonly highlight = new ValueNotifier<string | null>(null);
  highlightTimer: Timer | null = null;
  /** The row a jump brings into view: the list lays out every row down to it. */
  readonly revealing = new ValueNotifier<string | null>(null);
  /** How many of the conversation's rows the list lays out; null until the list tells. */
  shownRows: { shown: number; total: number } | null = null;

  constructor(
    private readonly screen: ChatScreenScope,
    private readonly owned: DisposableStore,
  ) {
    owned.add(this.navigatingOwnNotifier);
    owned.add(this.jumpVisible);
    owned.add(this.highlight);
    owned.add(this.revealing);
  }

  get navigatingOwn(): boolean {
    return this.navigatingOwnNotifier.value;
  }

  set navigatingOwn(value: boolean) {
    this.navigatingOwnNotifier.value = value;
  }

  get highlightedRow(): string | null {
    return this.highlight.value;
  }

  /** Resolves after the next frame, or as soon as the screen goes: a waiting jump then finds it gone. */
  nextFrame(): Promise<void> {
    return new Promise((done) => this.screen.afterFrame(done, done));
  }

  /** Highlights the row for `ms`, ending an earlier highlight's timer; the end clears it on a mounted screen. */
  highlightRow(key: string, ms: number): void {
    if (this.highlightTimer !== null) this.owned.delete(this.highlightTimer);
    this.highlight.value = key;
    const timer = this.screen.controller.platform.clock.setTimeout(() => {
      this.highlightTimer = null;
      this.owned.delete(timer);
      if (this.screen.mounted) this.highlight.value = null;
    }, ms);
    this.highlightTimer = this.owned.add(timer);
  }

  /** A jump still running stops at its next check; the screen's store ends the highlight's timer. */
  dispose(): void {
    this.navigationToken += 1;
    this.highlightTimer = null;
  }
}
