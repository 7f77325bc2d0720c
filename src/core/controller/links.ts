import { DisposableStore } from "../async/disposable_store";
import { Listeners } from "../async/listeners";
import { ignore } from "../async/promises";
// Link state and connect: the accessors every server call goes through, and the connect attempt.
// The accessors through which every server call reaches the server's open link.
// Loss and recovery: a lost link's back-off, stopping links, and the recovery pass.
import { ConnectProgress, projectsFailedMessage } from "../connect_progress/connect_progress";
import { ConnectionCancellation } from "../connection/connection_cancellation";
import { HostState, type HostView, offlineMessage } from "../connection/host_state";
import { linkOnlyMessage, NativeConnection } from "../connection/native_connection";
import {
  type ErrorReason,
  errorReason,
  errorText,
  relayRefusalStatus,
  StateError,
  stateErrorFromText,
} from "../errors";
import { LimitsReader } from "../limits/limits_reader";
import type { JsonMap } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import { type RpcClient, RpcException } from "../protocol/rpc_client";
import { ChangeSignal } from "./change_signal";
import type {
  GenerationKey,
  LinkStops,
  OpenedLink,
  ServerBook,
  StateFileStatus,
  UnitContext,
} from "./hub_context";
import type { Lifecycle } from "./lifecycle";

export const offlineSavedMessage = "Нет связи с сервером. Сообщение сохранено, отправьте позже";

export const noSeedMessage = "Создайте новое приглашение и привяжите устройство по ссылке или QR";

const awaitPauseMs = 2_000;

export type OpenCloudConnection = (
  profile: ServerProfile,
  cancellation: ConnectionCancellation,
  invitation: string | null,
) => Promise<NativeConnection>;

export const networkChangedMessage = "Сеть изменилась, восстанавливаем связь";

const probeTimeoutMs = 10_000;

const limitsReadMs = 15_000;
const forcedLimitsReadMs = 25_000;

/**
 * Each server's link. What follows a link's life in other units subscribes to the links' events, which tell their
 * listeners in the order they subscribed: the order in which the hub makes the units.
 */
export class Links implements LinkStops {
  readonly changes = new ChangeSignal();
  private readonly running = new DisposableStore();
  private readonly hostStates = new Map<string, HostState>();
  private readonly limitReaders = new Map<string, LimitsReader>();
  private readonly recoveryProbes = new Set<GenerationKey>();
  private autoConnected = false;
  private readonly userConnects = new Listeners<[serverId: string]>();
  private readonly opened = new Listeners<[link: OpenedLink], Promise<void> | undefined>();
  private readonly messages = new Listeners<
    [serverId: string, generation: number, message: JsonMap, client: RpcClient | null]
  >();
  private readonly dropped = new Listeners<[serverId: string]>();
  private readonly stopping = new Listeners<[serverId: string, user: boolean], Promise<void> | undefined>();
  private readonly probed = new Listeners<[serverId: string]>();
  private readonly autoConnects = new Listeners<[serverId: string], Promise<void> | undefined>();

  /** Every server's link state that was made so far. */
  get hosts(): ReadonlyMap<string, HostView> {
    return this.hostStates;
  }

  /** Each server's limits reader, by server id. */
  get limitsReaders(): ReadonlyMap<string, LimitsReader> {
    return this.limitReaders;
  }

  /** The server's link state, created on first use and never removed. */
  host(serverId: string): HostView {
    return this.state(serverId);
  }

  private state(serverId: string): HostState {
    let state = this.hostStates.get(serverId);
    if (!state) {
      state = new HostState();
      this.hostStates.set(serverId, state);
    }
    return state;
  }

  serverLimits(serverId: string): LimitsReader {
    let reader = this.limitReaders.get(serverId);
    if (!reader) {
      reader = new LimitsReader(() => this.context.platform.clock.now());
      this.limitReaders.set(serverId, reader);
    }
    return reader;
  }

  /** Changes the server's limit readings (creating its reader) and tells the views. */
  _changeLimits(serverId: string, change: (reader: LimitsReader) => void): void {
    change(this.serverLimits(serverId));
    this.changes.bump();
  }

  /**
   * Reads the server's limits when it is paired, online and the app in the foreground; never fails. False
   * when it was turned away for that, so that nothing counts it as a refresh.
   */
  async refreshLimits(serverId: string, { force = false }: { force?: boolean } = {}): Promise<boolean> {
    const context = this.context;
    if (context.disposed || !this.lifecycle.foreground || !this.online(serverId)) return false;
    if (!this.book.servers.some((server) => server.id === serverId)) return false;
    const state = this.state(serverId);
    const generation = state.generation;
    const client = this.rpc(serverId);
    const reader = this.serverLimits(serverId);
    const timeout = force ? forcedLimitsReadMs : limitsReadMs;
    await reader.refresh({
      call: (method) => client.callWithTimeout(method, timeout, {}),
      current: () =>
        !context.disposed && state.generation === generation && this.limitReaders.get(serverId) === reader,
      notify: () => this.changes.bump(),
      force,
    });
    return true;
  }

  constructor(
    private readonly context: UnitContext,
    private readonly book: ServerBook,
    private readonly lifecycle: Lifecycle,
    private readonly stateFile: StateFileStatus,
  ) {
    this.running.add(lifecycle._holdLinks(() => [...this.hostStates.values()].some((host) => host.wanted)));
    this.running.add(lifecycle.onResumed(() => void this.recoverConnections()));
    this.running.add(
      lifecycle.onBackgroundEnded(() => {
        for (const serverId of [...this.hostStates.keys()]) void this._stopConnection(serverId, false);
      }),
    );
  }

  /** Calls `listener` when the user asks for the server's link (an interactive connect that links allow). */
  onUserConnect(listener: (serverId: string) => void): () => void {
    return this.userConnects.add(listener);
  }

  /**
   * Calls `listener` once a link is open and its messages flow. The connect's last step ("projects") settles
   * when the promises the listeners return have: the dialogue list's read returns one.
   */
  onConnected(listener: (link: OpenedLink) => Promise<void> | undefined): () => void {
    return this.opened.add(listener);
  }

  /** Calls `listener` with each message of the server's current link. */
  onMessage(
    listener: (serverId: string, generation: number, message: JsonMap, client: RpcClient | null) => void,
  ): () => void {
    return this.messages.add(listener);
  }

  /** Calls `listener` when what the server's link held is gone: the link was lost or stopped. */
  onDropped(listener: (serverId: string) => void): () => void {
    return this.dropped.add(listener);
  }

  onStopping(listener: (serverId: string, user: boolean) => Promise<void> | undefined): () => void {
    return this.stopping.add(listener);
  }

  /** Calls `listener` when a recovery probe of the server's open link was answered while the app is on screen. */
  onProbed(listener: (serverId: string) => void): () => void {
    return this.probed.add(listener);
  }

  /** Calls `listener` after the automatic connect of the server at start; that connect waits for its promise. */
  onAutoConnected(listener: (serverId: string) => Promise<void> | undefined): () => void {
    return this.autoConnects.add(listener);
  }

  /** The outcome of the server's last push registration: its error text, or null once it succeeded. */
  setPushError(serverId: string, error: string | null): void {
    this.state(serverId).pushError = error;
    this.changes.bump();
  }

  /** The server's dialogue list was read: no error, and the connect's progress is done. */
  listRefreshed(serverId: string): void {
    const state = this.state(serverId);
    state.refreshedAt = this.context.platform.clock.now();
    state.error = null;
    state.errorReason = null;
    const progress = state.progress;
    if (progress && !progress.finished) progress.complete();
    // A connect whose projects step failed has now listed them after all.
    if (progress?.failed && progress.current?.name === "projects") state.progress = null;
    this.changes.bump();
  }

  /** Reading the server's dialogue list failed while its link stayed open. */
  listRefreshFailed(serverId: string, error: string, reason: ErrorReason | null): void {
    const state = this.state(serverId);
    state.error = error;
    state.errorReason = reason;
    this.changes.bump();
  }

  /** The steps of a connect shown for the server, or none. */
  setProgress(serverId: string, progress: ConnectProgress | null): void {
    this.state(serverId).progress = progress;
    this.changes.bump();
  }

  // A link opened outside `connect` (a test's link held in memory) takes the server's slot through these three.

  /** Starts a new generation of the server's link, holding `connection` (by default the one it holds). */
  newGeneration(
    serverId: string,
    connection: NativeConnection | null = this.host(serverId).connection,
  ): number {
    const state = this.state(serverId);
    state.generation += 1;
    state.connection = connection;
    this.changes.bump();
    return state.generation;
  }

  /** The link of the current generation: `connection`, or none. */
  holdLink(serverId: string, connection: NativeConnection | null): void {
    this.state(serverId).connection = connection;
    this.changes.bump();
  }

  /** An attempt to open the link runs until `attempt` settles: a connect or a wait for the link joins it. */
  holdAttempt(serverId: string, attempt: Promise<void>): void {
    const state = this.state(serverId);
    const generation = state.generation;
    const settled = () => {
      if (state.generation === generation) state.connecting = false;
      if (state.attempt === attempt) state.attempt = null;
      this.changes.bump();
    };
    state.connecting = true;
    state.attempt = attempt;
    attempt.then(settled, settled);
    this.changes.bump();
  }

  /** Forgets the server's limits reader: the next use makes a fresh one. */
  _dropLimits(serverId: string): void {
    this.limitReaders.get(serverId)?.clear();
    this.limitReaders.delete(serverId);
    this.changes.bump();
  }

  /** Follows the device's network changes until disposed. */
  start(): void {
    this.running.add(
      this.context.platform.eventChannel("kivoapp/network").listen(
        (event) => {
          if (event === true) this._networkChanged();
        },
        () => {},
      ),
    );
  }

  dispose(): void {
    this.running.dispose();
    for (const reader of this.limitReaders.values()) reader.clear();
    this.limitReaders.clear();
    for (const host of this.hostStates.values()) host.stopForDispose();
    for (const listeners of [
      this.userConnects,
      this.opened,
      this.messages,
      this.dropped,
      this.stopping,
      this.probed,
      this.autoConnects,
    ])
      listeners.clear();
  }

  /** Opens one link; tests replace it. */
  openCloudConnection: OpenCloudConnection = (profile, cancellation, invitation) =>
    NativeConnection._connect(this.context.platform, profile, cancellation, invitation);

  /** Completes once the server's link is open, connecting as needed, within `limit` ms (45 s). */
  async _awaitOnline(serverId: string, { limit = 45_000 }: { limit?: number } = {}): Promise<void> {
    const clock = this.context.platform.clock;
    const deadline = clock.now() + limit;
    for (;;) {
      if (this.online(serverId)) return;
      if (this.context.disposed || clock.now() > deadline) throw new StateError(offlineSavedMessage);
      const state = this.state(serverId);
      if (state.connecting && state.attempt) await state.attempt;
      else await this.connect(serverId, { interactive: false }).catch(ignore);
      if (!this.online(serverId)) await new Promise<void>((resume) => clock.setTimeout(resume, awaitPauseMs));
    }
  }

  /** Opens the server's link or joins the running attempt; only interactive callers see failures. */
  async connect(serverId: string, { interactive = true }: { interactive?: boolean } = {}): Promise<void> {
    if (!this.lifecycle._connectionsAllowed) return;
    if (interactive) this.userConnects.emit(serverId);
    if (this.book.server(serverId).relay === "") throw new StateError(linkOnlyMessage);
    const state = this.state(serverId);
    if (this.online(serverId)) return;
    if (state.connecting) {
      await state.attempt;
      if (interactive && !this.online(serverId) && state.error !== null) {
        throw stateErrorFromText(state.error, { reason: state.errorReason });
      }
      return;
    }

    state.retryTimer?.cancel();
    state.retryTimer = null;
    state.wanted = true;
    state.connecting = true;
    state.error = null;
    state.errorReason = null;
    state.generation += 1;
    const generation = state.generation;
    const now = () => this.context.platform.clock.now();
    state.progress = new ConnectProgress(false, now);
    // Every await below may find the attempt overtaken by a loss, a stop, a newer attempt or the end
    // of background permission; it then ends without effect.
    const current = () => state.generation === generation && this.lifecycle._connectionsAllowed;
    const cancellation = new ConnectionCancellation({
      onStep: (step) => {
        if (!current()) return;
        state.progress?.mark(step);
        this.changes.bump();
      },
    });
    state.cancellation = cancellation;
    let finish!: () => void;
    const attempt = new Promise<void>((resolve) => {
      finish = resolve;
    });
    state.attempt = attempt;
    this.changes.bump();

    let link: NativeConnection | null = null;
    const abandon = async () => {
      if (link) await link.close().catch(ignore);
    };
    try {
      await state.teardown;
      if (!current()) return;
      const profile = this.book.servers.find((server) => server.id === serverId);
      if (!profile) return;
      // The link's worker takes the seed itself; the app only learns that the device key exists.
      const key = await this.context.store.readKey(serverId);
      if (!current()) return;
      if (key === null) {
        state.wanted = false;
        throw new StateError(noSeedMessage);
      }
      const invitation = await this.context.store.readCloudInvitation(serverId);
      if (!current()) return;
      if (invitation !== null) state.progress = new ConnectProgress(true, now);
      link = await this.openCloudConnection(profile, cancellation, invitation);
      if (!current()) return await abandon();
      await this.context.store.deleteCloudInvitation(serverId).catch(ignore);
      if (!current()) return await abandon();

      this.serverLimits(serverId).connectionChanged();
      state.connection = link;
      state.connecting = false;
      state.retries = 0;
      link.client.events.listen({
        onData: (message) => {
          if (state.generation === generation)
            this.messages.emit(serverId, generation, message, link?.client ?? null);
        },
        onError: (failure) => {
          if (state.generation === generation) this._lost(serverId, failure);
        },
      });
      state.progress?.mark("projects");
      this.changes.bump();
      const steps = this.opened.emit({ serverId, generation, client: link.client });
      void this._projectsStep(serverId, generation, steps);
    } catch (failure) {
      if (state.generation !== generation) return;
      state.connecting = false;
      this._lost(serverId, failure);
      if (interactive) throw failure;
    } finally {
      // An attempt that ended because links stopped being allowed must not look as if it still ran.
      if (state.generation === generation && state.connection === null) state.connecting = false;
      finish();
      if (state.attempt === attempt) state.attempt = null;
    }
  }

  /** After a link is up: the steps its listeners started (the dialogue list's read), then the progress' last step. */
  async _projectsStep(
    serverId: string,
    generation: number,
    steps: readonly (Promise<void> | undefined)[],
  ): Promise<void> {
    const state = this.state(serverId);
    const before = state.refreshedAt;
    await Promise.allSettled(steps);
    if (this.context.disposed) return;
    const progress = state.progress;
    if (state.generation === generation && progress && !progress.finished) {
      if (state.refreshedAt === before) {
        progress.fail(
          state.error === null
            ? new StateError(projectsFailedMessage)
            : stateErrorFromText(state.error, { reason: state.errorReason }),
        );
      } else {
        progress.complete();
      }
    }
    this.changes.bump();
  }

  /** Whether the server's link is open. */
  online(serverId: string): boolean {
    return this.hosts.get(serverId)?.connection?.client.isOpen === true;
  }

  /** The open link's client; "Нет связи с сервером" without one. */
  rpc(serverId: string): RpcClient {
    const connection = this.hosts.get(serverId)?.connection;
    if (!connection?.client.isOpen) throw new StateError(offlineMessage);
    return connection.client;
  }

  /** Forgets what a server's link held: its pending requests, executor approvals and subscriptions. */
  _dropLinkState(serverId: string): void {
    this.dropped.emit(serverId);
  }

  /** Records a lost link or failed attempt and schedules the reconnect while the server is wanted. */
  _lost(serverId: string, error: unknown, { immediate = false }: { immediate?: boolean } = {}): void {
    const state = this.state(serverId);
    const old = state.connection;
    // Only the relay's own refusal of this phone stops reconnecting for good.
    if (relayRefusalStatus(error) === 403) {
      this._dropLimits(serverId);
      state.wanted = false;
    }
    state.connection = null;
    state.connecting = false;
    state.generation += 1;
    state.cancellation?.cancel();
    const progress = state.progress;
    if (progress && !progress.finished) progress.fail(error);
    else if (progress && !progress.failed) state.progress = null;
    state.teardown = Promise.allSettled([state.teardown, old?.close(), state.attempt]).then(() => {});
    this._dropLinkState(serverId);
    state.error = errorText(error);
    state.errorReason = errorReason(error);
    this.changes.bump();

    if (!state.wanted || !this.lifecycle._connectionsAllowed) return;
    const delay = immediate ? 0 : 1000 * 2 ** Math.min(state.retries, 4);
    state.retries += 1;
    state.retryTimer?.cancel();
    state.retryTimer = this.context.platform.clock.setTimeout(() => {
      state.retryTimer = null;
      void this.connect(serverId, { interactive: false }).catch(ignore);
    }, delay);
  }

  /** Stops the server's link; completes once the old link is closed. */
  async _stopConnection(serverId: string, user: boolean): Promise<void> {
    const state = this.state(serverId);
    if (user) state.wanted = false;
    const stopped = this.stopping.emit(serverId, user);
    state.progress = null;
    state.retryTimer?.cancel();
    state.retryTimer = null;
    state.generation += 1;
    const old = state.connection;
    state.connection = null;
    state.connecting = false;
    state.retries = 0;
    state.error = null;
    state.errorReason = null;
    this._dropLinkState(serverId);
    state.cancellation?.cancel();
    state.teardown = Promise.allSettled([state.teardown, ...stopped, old?.close(), state.attempt]).then(
      () => {},
    );
    this.lifecycle._syncConnectionLease();
    await state.teardown;
    this.changes.bump();
  }

  /** The user's stop: nothing reconnects the server until an interactive connect. */
  async disconnect(serverId: string): Promise<void> {
    await this._stopConnection(serverId, true);
  }

  /** One pass over all wanted servers: connect the idle ones, probe the open ones. */
  async recoverConnections({ networkChanged = false }: { networkChanged?: boolean } = {}): Promise<void> {
    if (!this.lifecycle._connectionsAllowed) return;
    await Promise.all(
      [...this.book.servers].map(async ({ id }) => {
        const state = this.state(id);
        if (!state.wanted) return;
        if (state.connecting) {
          if (networkChanged) {
            state.retries = 0;
            this._lost(id, new StateError(networkChangedMessage), { immediate: true });
          }
          return;
        }
        if (state.connection === null) {
          state.retries = 0;
          await this.connect(id, { interactive: false }).catch(ignore);
          return;
        }
        const generation = state.generation;
        const probe = JSON.stringify([id, generation]);
        if (this.recoveryProbes.has(probe)) return;
        this.recoveryProbes.add(probe);
        try {
          await this.rpc(id).callWithTimeout("kivo/system/load", probeTimeoutMs, {});
          if (state.generation === generation && this.lifecycle.foreground) this.probed.emit(id);
        } catch (failure) {
          // An error reply is an answer: the link lives.
          if (
            !(failure instanceof RpcException) &&
            !this.context.disposed &&
            state.generation === generation
          ) {
            state.retries = 0;
            this._lost(id, failure, { immediate: true });
          }
        } finally {
          this.recoveryProbes.delete(probe);
        }
      }),
    );
  }

  /** The one automatic connect of every server after start. */
  async autoConnect(): Promise<void> {
    if (!this.stateFile.loaded || this.autoConnected || this.stateFile.storageError !== null) return;
    this.autoConnected = true;
    await Promise.all(
      [...this.book.servers].map(async ({ id }) => {
        await this.connect(id, { interactive: false }).catch(ignore);
        await Promise.allSettled(this.autoConnects.emit(id));
      }),
    );
  }

  /** A network change: the link layer recovers its links here. */
  _networkChanged(): void {
    void this.recoverConnections({ networkChanged: true });
  }
}
