/**
 * A unit's change signal: a version that moves on every change, and the listeners told of it. `bumpSaved` marks a
 * change of what the unit saves, so the state file's save is scheduled by the change itself, never by a caller.
 */
export class ChangeSignal {
  private current = 0;
  private readonly listeners = new Set<() => void>();
  private readonly savedListeners = new Set<() => void>();
  private ended = false;

  /** Moves on with every change; a reader compares it to skip work when nothing changed. */
  get version(): number {
    return this.current;
  }

  /** A change of state that is not saved (live deltas, link state, pending requests). */
  bump(): void {
    if (this.ended) return;
    this.current += 1;
    notify(this.listeners);
  }

  /** A change of saved state: the listeners, then the save. */
  bumpSaved(): void {
    if (this.ended) return;
    this.bump();
    notify(this.savedListeners);
  }

  /** Calls `listener` after every change, in the order listeners were added; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return add(this.listeners, listener, this.ended);
  }

  /** Calls `listener` after every change of saved state. */
  subscribeSaved(listener: () => void): () => void {
    return add(this.savedListeners, listener, this.ended);
  }

  /** Drops every listener; later changes tell nobody. */
  dispose(): void {
    this.ended = true;
    this.listeners.clear();
    this.savedListeners.clear();
  }
}

function add(listeners: Set<() => void>, listener: () => void, ended: boolean): () => void {
  // A function added twice is still one listener: wrap it so each subscription is its own.
  if (ended) return () => {};
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function notify(listeners: Set<() => void>): void {
  // A listener removed during this pass is not called; one added during it waits for the next change.
  for (const listener of [...listeners]) {
    if (listeners.has(listener)) listener();
  }
}
