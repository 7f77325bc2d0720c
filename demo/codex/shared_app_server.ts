// The one real Codex app-server that all links of the demo agent share: started when first needed, and again
// after it ends. It sees a single stdio connection, so the requests sent to it get ids of their own here and each
// reply is handed back with the call it answers.
import type { JsonMessage } from "../agent/link_backend";
import { type AppServerOptions, AppServerProcess } from "./app_server_process";
import { ProcessOnDemand } from "./json_lines_process";

export const stoppedMessage = "Демо-агент остановлен";

export interface SharedAppServerEvents<C> {
  /** What the app-server of the moment sends: notifications, its own requests, the replies to calls. */
  message(message: JsonMessage): void;
  /** A start failed. */
  startFailed(error: Error): void;
  /** The app-server ended, leaving these calls unanswered; a new one starts unless closed. */
  ended(error: Error, calls: C[]): void;
}

export class SharedAppServer<C> {
  private readonly slot: ProcessOnDemand<JsonMessage, JsonMessage, AppServerProcess>;
  private restartTimer: NodeJS.Timeout | undefined;
  private lastStart = 0;
  private readonly calls = new Map<number, C>();
  private nextId = 1;

  /** `options` is read at every start. */
  constructor(
    options: () => AppServerOptions,
    private readonly events: SharedAppServerEvents<C>,
  ) {
    this.slot = new ProcessOnDemand(
      () => {
        this.lastStart = Date.now();
        return AppServerProcess.start(options());
      },
      {
        message: (message) => events.message(message),
        ended: (error) => this.ended(error),
        startFailed: (error) => events.startFailed(error),
      },
      stoppedMessage,
    );
  }

  get running(): boolean {
    return this.slot.running;
  }

  get isStarting(): boolean {
    return this.slot.isStarting;
  }

  /** The running app-server, started when first needed. */
  start(): Promise<AppServerProcess> {
    return this.slot.start();
  }

  /** Sends to the app-server of the moment, when there is one. */
  send(message: JsonMessage): void {
    this.slot.process?.send(message);
  }

  /** Sends a request under an id of its own and keeps `call` for its reply; false when no app-server runs. */
  call(message: JsonMessage, call: C): boolean {
    const server = this.slot.process;
    if (!server?.alive) return false;
    const id = this.nextId++;
    this.calls.set(id, call);
    server.send({ ...message, id });
    return true;
  }

  /** The call that the reply with this id answers; it is answered once. */
  answered(id: number): C | undefined {
    const call = this.calls.get(id);
    this.calls.delete(id);
    return call;
  }

  /** Nothing starts from now on; `stop` ends the app-server there is. */
  close(): void {
    this.slot.close();
    clearTimeout(this.restartTimer);
  }

  async stop(): Promise<void> {
    await (await this.slot.release())?.stop();
  }

  private ended(error: Error): void {
    const calls = [...this.calls.values()];
    this.calls.clear();
    this.events.ended(error, calls);
    if (this.slot.isClosed) return;
    // A crash right after a start waits a little, so that a broken setup does not spin.
    const wait = Date.now() - this.lastStart < 2000 ? 1000 : 0;
    this.restartTimer = setTimeout(() => {
      this.start().catch(() => {});
    }, wait);
  }
}
