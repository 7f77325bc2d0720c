/** Listeners called in the order they were added; they may be added or removed while a notification runs. */
export class ChangeNotifier {
  private listeners: (() => void)[] = [];
  private notifierDisposed = false;

  addListener(listener: () => void): void {
    if (this.notifierDisposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.notifierDisposed) return;
    // A listener removed during this pass is not called; one added during it waits for the next pass.
    for (const listener of [...this.listeners]) {
      if (this.listeners.includes(listener)) listener();
    }
  }

  protected disposeNotifier(): void {
    this.notifierDisposed = true;
    this.listeners = [];
  }
}

/** One value that tells its listeners when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposeNotifier();
  }
}
