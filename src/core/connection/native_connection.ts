// A link as the app sees it: the main-side end of the link's worker and the JSON-RPC client over it.

import { ignore, withTimeout } from "../async/promises";
import { SingleStream, type StreamSubscription } from "../async/streams";
import { detailsFromWire, StateError, stateErrorFromText } from "../errors";
import { isJsonMap, type JsonMap, object, text } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import type { Clock, LinkWorker, Platform, Timer } from "../platform";
import {
  connectionClosedMessage,
  linkLost,
  noConnectionMessage,
  RpcClient,
  type RpcSocket,
} from "../protocol/rpc_client";
import { type ConnectionCancellation, connectCancelled } from "./connection_cancellation";

export const linkOnlyMessage = "Подключение доступно только по ссылке или QR";
export const workerEndedMessage = "Соединение завершилось";
const killAfterMs = 3_000;

/** Limits of opening a link; tests shorten them. */
export const linkLimits = { readyMs: 25_000, pairingReadyMs: 75_000, initializeMs: 10_000 };

/**
 * A promise with its resolvers exposed. `settled` is not updated by them: whoever settles the
 * promise must set it first.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject, settled: false };
}

/** The main-side end of one link worker. */
export class _WorkerSocket implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  private readonly readySignal = deferred<void>();
  private readonly exitedSignal = deferred<void>();
  /**
   * True once the worker has announced its port. Until then nothing can be posted to it, and
   * closing must kill it.
   */
  private workerPort = false;
  /**
   * Set after construction, because starting the worker needs this socket's `_receive`. If the
   * start throws, it stays null and `close` reports the exit at once.
   */
  worker: LinkWorker | null = null;
  private closed = false;

  constructor(
    private readonly onStep: ((step: string) => void) | null,
    private readonly clock: Clock,
  ) {
    // If starting the worker throws, nobody waits for readiness, and its rejection by `close`
    // would go unhandled.
    this.readySignal.promise.catch(ignore);
  }

  get ready(): Promise<void> {
    return this.readySignal.promise;
  }

  get exited(): Promise<void> {
    return this.exitedSignal.promise;
  }

  /**
   * The first outcome wins and later ones are dropped; leaving out the failure means success.
   */
  private settleReady(failure?: unknown): void {
    if (this.readySignal.settled) return;
    this.readySignal.settled = true;
    if (failure === undefined) this.readySignal.resolve();
    else this.readySignal.reject(failure);
  }

  _receive(message: unknown): void {
    // Whatever arrives after closing is dropped, including the null message of a worker that exits
    // after its error report.
    if (this.closed) return;
    // A message that is not a map, such as null, means that the worker has ended.
    if (!isJsonMap(message)) {
      this._fail(linkLost(workerEndedMessage));
      return;
    }
    switch (message.type) {
      case "port":
        this.workerPort = true;
        break;
      case "step":
        this.onStep?.(text(message.step));
        break;
      case "ready":
        this.settleReady();
        break;
      case "message":
        this.incoming.add(object(message.message));
        break;
      case "error":
        this._fail(
          typeof message.error === "string"
            ? stateErrorFromText(message.error, detailsFromWire(message))
            : linkLost(connectionClosedMessage),
        );
        break;
    }
  }

  _fail(error: unknown): void {
    if (this.closed) return;
    // The order matters. `close` settles readiness as cancelled and ends the stream, so the real
    // error must reach both before it.
    this.settleReady(error);
    this.incoming.addError(error);
    this.close();
  }

  send(message: JsonMap): void {
    if (this.closed || !this.workerPort || !this.worker) throw linkLost(noConnectionMessage);
    this.worker.post({ type: "send", message });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Has no effect once the link is ready or has failed; otherwise whoever waits for readiness
    // hears a cancellation.
    this.settleReady(connectCancelled());
    const worker = this.worker;
    if (!worker) {
      this.finishExit();
    } else {
      let killTimer: Timer | null = null;
      // May run twice, from the exit listener and from the kill timer; `finishExit` lets only the
      // first count.
      const finish = () => {
        killTimer?.cancel();
        this.finishExit();
      };
      worker.onExit(finish);
      // With a port, the worker is asked to close and gets 3 s to do so before it is killed.
      // Without one it is killed at once, and its exit listener completes the close.
      if (this.workerPort) {
        worker.post({ type: "close" });
        killTimer = this.clock.setTimeout(() => {
          worker.kill();
          finish();
        }, killAfterMs);
      } else {
        worker.kill();
      }
    }
    this.incoming.close();
  }

  private finishExit(): void {
    if (this.exitedSignal.settled) return;
    this.exitedSignal.settled = true;
    this.exitedSignal.resolve();
  }
}

/** What opening a link takes from the platform. */
export type LinkPlatform = Pick<Platform, "clock" | "linkWorkers">;

export class NativeConnection {
  constructor(
    readonly socket: _WorkerSocket,
    readonly client: RpcClient,
  ) {}

  /** Opens a link; its worker takes the seed of the profile's device key itself. */
  static _connect(
    platform: LinkPlatform,
    profile: ServerProfile,
    cancellation: ConnectionCancellation,
    invitation: string | null,
    options: { claude?: boolean } = {},
  ): Promise<NativeConnection> {
    return openConnection(platform, profile, cancellation, invitation, options.claude === true);
  }

  static connectClaude(
    platform: LinkPlatform,
    profile: ServerProfile,
    cancellation: ConnectionCancellation,
    invitation: string | null,
  ): Promise<NativeConnection> {
    return NativeConnection._connect(platform, profile, cancellation, invitation, { claude: true });
  }

  /**
   * Resolves only when the worker has exited or been killed, so a silent worker can hold it for 3
   * s.
   */
  async close(): Promise<void> {
    this.client.close();
    await this.socket.exited;
  }
}

/**
 * Opens the link in a fixed order: check the profile, start the worker, wait for readiness, then
 * initialize unless it is a Claude link. A failure after the check closes the client and waits for
 * the worker's end before it is passed on.
 */
async function openConnection(
  platform: LinkPlatform,
  profile: ServerProfile,
  cancellation: ConnectionCancellation,
  invitation: string | null,
  claude: boolean,
): Promise<NativeConnection> {
  // A relay is always needed. A transport other than `tls13` is accepted only with an invitation.
  if (!profile.relay || (profile.cloudTransport !== "tls13" && invitation === null)) {
    throw new StateError(linkOnlyMessage);
  }
  const socket = new _WorkerSocket(cancellation.onStep, platform.clock);
  const client = new RpcClient(socket, platform.clock);
  let listener: StreamSubscription | null = client.events.listen({ onData: () => {}, onError: () => {} });
  try {
    const name = `Kivo ${claude ? "Claude " : ""}${profile.name}`;
    socket.worker = platform.linkWorkers.start(name, [{ ...profile }, invitation, claude], (message) =>
      socket._receive(message),
    );
    // The timeout sits inside the cancellable wait, so `cancel` ends it at once instead of after
    // 25 s, or 75 s with an invitation.
    await cancellation.wait(
      withTimeout(
        platform.clock,
        socket.ready,
        invitation === null ? linkLimits.readyMs : linkLimits.pairingReadyMs,
      ),
    );
    // A Claude link skips the handshake and counts as open as soon as its worker is ready.
    if (!claude) {
      cancellation.onStep?.("codex");
      await cancellation.wait(
        client.callWithTimeout("initialize", linkLimits.initializeMs, {
          clientInfo: { name: "kivo_android", title: "Kivo Android", version: "0.4.65" },
          capabilities: { experimentalApi: true },
        }),
      );
      client.notify("initialized", {});
    }
    client.startKeepalive();
    const connection = new NativeConnection(socket, client);
    // Frees the event stream for the caller, who should listen soon after this returns.
    listener.cancel();
    listener = null;
    return connection;
  } catch (failure) {
    client.close();
    // The caller hears of the failure only after the worker is gone, so a retry does not overlap
    // with the old one.
    await socket.exited;
    listener?.cancel();
    throw failure;
  }
}
