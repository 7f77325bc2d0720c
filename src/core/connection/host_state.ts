import { ignore } from "../async/promises";
import type { ConnectProgress } from "../connect_progress/connect_progress";
import type { ErrorReason } from "../errors";
import type { Timer } from "../platform";
import type { ConnectionCancellation } from "./connection_cancellation";
import type { NativeConnection } from "./native_connection";

/** The failure of a call made while the server's link is not online. */
export const offlineMessage = "Нет связи с сервером";

/** What others read of a server's link state; only the server's links change it. */
export type HostView = Readonly<Omit<HostState, "stopForDispose">>;

/** Link state of one server, created on first use and never removed. */
export class HostState {
  connection: NativeConnection | null = null;
  cancellation: ConnectionCancellation | null = null;
  /** Completes when the running attempt ends, whatever its outcome. */
  attempt: Promise<void> | null = null;
  /** Completes when the last loss or stop has closed the old link; a new attempt waits for it. */
  teardown: Promise<void> = Promise.resolve();
  connecting = false;
  wanted = false;
  generation = 0;
  retries = 0;
  retryTimer: Timer | null = null;
  /** The text form of the last loss or failed refresh. */
  error: string | null = null;
  /** The reason of the failure that `error` holds; read only together with it. */
  errorReason: ErrorReason | null = null;
  pushError: string | null = null;
  refreshedAt: number | null = null;
  progress: ConnectProgress | null = null;

  /** Ends everything of this link without waiting: used when the hub is disposed. */
  stopForDispose(): void {
    this.wanted = false;
    this.connecting = false;
    this.generation += 1;
    this.cancellation?.cancel();
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const connection = this.connection;
    this.connection = null;
    if (connection) void connection.close().catch(ignore);
  }
}
