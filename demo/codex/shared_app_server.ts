// The one real Codex app-server that all links of the demo agent share: started when first needed, and again
// after it ends. It sees a single stdio connection, so the requests sent to it get ids of their own here and each
// reply is handed back with the call it answers.
import type { JsonMessage } from "../agent/link_backend";
import { type AppServerOptions, AppServerProcess } from "./app_server_process";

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
  private server: AppServerProcess | undefined;
  private starting: Promise<AppServerProcess> | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private lastStart = 0;
  private closed = false;
  private readonly calls = new Map<number, C>();
  private nextId = 1;

  /** `options` is read at every start. */
  constructor(
    private readonly options: () => AppServerOptions,
    private readonly events: SharedAppServerEvents<C>,
  ) {}

  get running(): boolean {
    return this.server?.alive === true;
  }

  get isStarting(): boolean {
    return this.starting !== undefined;
  }

  /** The running app-server, started when first needed. */
  start(): Promise<AppServerProcess> {
    if (this.closed) return Promise.reject(new Error(stoppedMessage));
    if (this.server?.alive) return Promise.resolve(this.server);
    if (!this.starting) {
      this.lastStart = Date.now();
      const starting = AppServerProcess.start(this.options());
      this.starting = starting;
      starting.then(
        (server) => {
          this.starting = undefined;
          if (this.closed) {
            void server.stop();
            return;
          }
          this.server = server;
          server.onMessage((message) => {
            if (server === this.server) this.events.message(message);
          });
          server.onExit((error) => this.ended(server, error));
        },
        (error: Error) => {
          this.starting = undefined;
          this.events.startFailed(error);
        },
      );
    }
    return this.starting;
  }

  /** Sends to the app-server of the moment, when there is one. */
  send(message: JsonMessage): void {
    this.server?.send(message);
  }

  /** Sends a request under an id of its own and keeps `call` for its reply; false when no app-server runs. */
  call(message: JsonMessage, call: C): boolean {
    const server = this.server;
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
    this.closed = true;
    clearTimeout(this.restartTimer);
  }

  async stop(): Promise<void> {
    const server = this.server ?? (await this.starting?.catch(() => undefined));
    this.server = undefined;
    await server?.stop();
  }

  private ended(server: AppServerProcess, error: Error): void {
    if (server !== this.server) return;
    this.server = undefined;
    const calls = [...this.calls.values()];
    this.calls.clear();
    this.events.ended(error, calls);
    if (this.closed) return;
    // A crash right after a start waits a little, so that a broken setup does not spin.
    const wait = Date.now() - this.lastStart < 2000 ? 1000 : 0;
    this.restartTimer = setTimeout(() => {
      this.start().catch(() => {});
    }, wait);
  }
}
