import type { Timer } from "../../platform/platform";
import type { ConnectionCancellation } from "./connection_cancellation";
import type { NativeConnection } from "./native_connection";

/** Link state of one server, created on first use and never removed. */
export class HostState {
  connection: NativeConnection | null = null;
  cancellation: ConnectionCancellation | null = null;
  attempt: Promise<void> | null = null;
  teardown: Promise<void> | null = null;
  connecting = false;
  wanted = false;
  generation = 0;
  retryCount = 0;
  retryTimer: Timer | null = null;
  error: string | null = null;
  pushError: string | null = null;
  refreshedAt: number | null = null;
  progress: unknown = null;

  /** Ends everything of this link without waiting: used when the hub is disposed. */
  stopForDispose(): void {
    this.wanted = false;
    this.generation += 1;
    this.cancellation?.cancel();
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const connection = this.connection;
    this.connection = null;
    if (connection) void connection.close().catch(() => {});
  }
}
