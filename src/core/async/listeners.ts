/**
 * The listeners of one event a unit offers: told in the order they were added, each given the event's arguments.
 * What a listener returns is handed back to the emitter, which may wait for it.
 */
export class Listeners<A extends unknown[], R = void> {
  private readonly entries = new Set<(...args: A) => R>();

  /** Adds `listener`; returns the call that removes it. */
  add(listener: (...args: A) => R): () => void {
    // A function added twice is still two listeners: each subscription is its own entry.
    const entry = (...args: A) => listener(...args);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Tells every listener, in the order added; a listener added meanwhile waits for the next event. */
  emit(...args: A): R[] {
    return [...this.entries].map((listener) => listener(...args));
  }

  /** Drops every listener. */
  clear(): void {
    this.entries.clear();
  }
}
