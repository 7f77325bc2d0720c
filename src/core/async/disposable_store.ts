import type { Subscription, Timer } from "../platform";
import { ignore } from "./promises";

/** What a store can end: a callback, a timer, a subscription, or anything with `dispose`. */
export type Disposable = (() => void) | Timer | Subscription | { dispose(): void };

/** Everything one owner started, ended together by `dispose`, the latest first. */
export class DisposableStore {
  private readonly held: Disposable[] = [];
  private ended = false;

  get disposed(): boolean {
    return this.ended;
  }

  /** Holds `item` until `dispose`; added after it, the item is ended at once. Returns the item. */
  add<T extends Disposable>(item: T): T {
    if (this.ended) end(item);
    else this.held.push(item);
    return item;
  }

  /** Ends `item` now and forgets it; one the store does not hold is left alone. */
  delete(item: Disposable): void {
    const index = this.held.indexOf(item);
    if (index < 0) return;
    this.held.splice(index, 1);
    end(item);
  }

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    // One item's failure does not keep the others alive.
    let failure: unknown = null;
    for (const item of this.held.splice(0).reverse()) {
      try {
        end(item);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}

function end(item: Disposable): void {
  if (typeof item === "function") item();
  else if ("dispose" in item) item.dispose();
  else if ("active" in item) item.cancel();
  else void item.cancel().catch(ignore);
}
