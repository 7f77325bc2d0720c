// The listeners of one event a unit offers: told in the order they subscribed.

export class Listeners<Args extends unknown[]> {
  private readonly list: ((...args: Args) => void)[] = [];

  /** Adds `listener`; returns the unsubscribe. */
  add(listener: (...args: Args) => void): () => void {
    // Each subscription is its own, even of one function twice.
    const entry = (...args: Args) => listener(...args);
    this.list.push(entry);
    return () => {
      const index = this.list.indexOf(entry);
      if (index >= 0) this.list.splice(index, 1);
    };
  }

  /** Tells every listener; one added meanwhile waits for the next time. */
  tell(...args: Args): void {
    for (const listener of [...this.list]) listener(...args);
  }
}
