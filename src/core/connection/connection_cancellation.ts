/** Cancellation of one connect attempt, with a step callback. */
export class ConnectionCancellation {
  private done = false;
  private readonly listeners: (() => void)[] = [];

  constructor(readonly onStep: (step: string) => void = () => {}) {}

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    for (const listener of this.listeners.splice(0)) listener();
  }

  whenCancelled(listener: () => void): void {
    if (this.done) listener();
    else this.listeners.push(listener);
  }
}
