// The Claude side of one server. What the hub needs of it now: closing and disposing.

export class ClaudeSessionsController {
  private generation = 0;
  private listeners = new Set<() => void>();
  disposed = false;
  closed = false;
  capabilities: Record<string, unknown> | null = null;

  get connected(): boolean {
    return this.capabilities !== null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Moves the link generation on and drops the Claude link; never fails. */
  async close(): Promise<void> {
    this.generation += 1;
    this.capabilities = null;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    void this.close();
    this.listeners.clear();
  }
}

/** An unconfirmed Claude session creation started from the new-dialogue screen. */
export interface ClaudeCreateRecovery {
  serverId: string;
  [key: string]: unknown;
}

/** An unconfirmed Claude action of a session with the text it sent. */
export interface ClaudeOperationRecovery {
  serverId: string;
  sessionId: string;
  text: string;
  [key: string]: unknown;
}
