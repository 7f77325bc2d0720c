// Link state and connect: the accessors every server call goes through, and the connect attempt.
import { ConnectProgress, projectsFailedMessage } from "../connect_progress/connect_progress";
import { ConnectionCancellation } from "../connection/connection_cancellation";
import { linkOnlyMessage, NativeConnection } from "../connection/native_connection";
import { StateError, stateErrorFromText } from "../errors";
import type { ServerProfile } from "../models/server_profile";
import { AppController } from "./app_controller";

export const offlineSavedMessage = "Нет связи с сервером. Сообщение сохранено, отправьте позже";
export const noSeedMessage = "Создайте новое приглашение и привяжите устройство по ссылке или QR";
/**
 * The pause between two tries of `_awaitOnline`. It also keeps the loop from spinning when
 * `connect` returns at once.
 */
const awaitPauseMs = 2_000;

export type OpenCloudConnection = (
  profile: ServerProfile,
  seed: string,
  cancellation: ConnectionCancellation,
  invitation: string | null,
) => Promise<NativeConnection>;

/**
 * Merging into the class gives the types only; the assignments below add the methods when this
 * module is loaded, so it must be imported before they are called.
 */
declare module "./app_controller" {
  interface AppController {
    /** Opens one link; tests replace it. */
    openCloudConnection: OpenCloudConnection;
    /** Completes once the server's link is open, connecting as needed, within `limit` ms (45 s). */
    _awaitOnline(serverId: string, options?: { limit?: number }): Promise<void>;
    /** Opens the server's link or joins the running attempt; only interactive callers see failures. */
    connect(serverId: string, options?: { interactive?: boolean }): Promise<void>;
    /** After a link is up: the dialogue list, then the progress' last step. */
    _projectsStep(serverId: string, generation: number): Promise<void>;
  }
}

AppController.prototype.openCloudConnection = (profile, seed, cancellation, invitation) =>
  NativeConnection._connect(profile, seed, cancellation, invitation);

// Loops until the link is online, joining a running attempt or starting a quiet one. The limit is
// checked between tries and does not interrupt one. If each try fails at once, tries start at 0,
// 2, ... 44 s and the error comes at 46 s, not at 45.
AppController.prototype._awaitOnline = async function _awaitOnline(
  this: AppController,
  serverId: string,
  { limit = 45_000 }: { limit?: number } = {},
): Promise<void> {
  const clock = this.platform.clock;
  const deadline = clock.now() + limit;
  for (;;) {
    if (this.online(serverId)) return;
    if (this.disposed || clock.now() > deadline) throw new StateError(offlineSavedMessage);
    const state = this.host(serverId);
    // The attempt promise resolves on failure too, so the result is read from `online` afterwards.
    if (state.connecting && state.attempt) await state.attempt;
    else await this.connect(serverId, { interactive: false }).catch(() => {});
    if (!this.online(serverId)) await new Promise<void>((resume) => clock.setTimeout(resume, awaitPauseMs));
  }
};

// Runs one attempt per server at a time and publishes the link in the host state. It may return
// normally without a link, when links are not allowed or the attempt was overtaken, so callers
// that need one must check `online`.
AppController.prototype.connect = async function connect(
  this: AppController,
  serverId: string,
  { interactive = true }: { interactive?: boolean } = {},
): Promise<void> {
  if (!this._connectionsAllowed) return;
  if (interactive) this.claudeStopped.delete(serverId);
  if (this.server(serverId).relay === "") throw new StateError(linkOnlyMessage);
  const state = this.host(serverId);
  if (this.online(serverId)) return;
  // A second caller waits for the running attempt. Since that promise does not reject, an
  // interactive caller gets its error from the one recorded in the state.
  if (state.connecting) {
    await state.attempt;
    if (interactive && !this.online(serverId) && state.error !== null) {
      throw stateErrorFromText(state.error, { reason: state.errorReason });
    }
    return;
  }

  // A retry still waiting would otherwise fire during or after this attempt.
  state.retryTimer?.cancel();
  state.retryTimer = null;
  state.wanted = true;
  state.connecting = true;
  state.error = null;
  state.errorReason = null;
  // Raising the number makes callbacks and awaits of earlier attempts see themselves as outdated.
  state.generation += 1;
  const generation = state.generation;
  const now = () => this.platform.clock.now();
  state.progress = new ConnectProgress(false, now);
  // Every await below may find the attempt overtaken by a loss, a stop, a newer attempt or the end
  // of background permission; it then ends without effect.
  const current = () => state.generation === generation && this._connectionsAllowed;
  const cancellation = new ConnectionCancellation({
    onStep: (step) => {
      if (!current()) return;
      state.progress?.mark(step);
      this.changed({ persist: false });
    },
  });
  state.cancellation = cancellation;
  // The promise executor runs synchronously, so `finish` is set before anything can call it.
  let finish!: () => void;
  const attempt = new Promise<void>((resolve) => {
    finish = resolve;
  });
  state.attempt = attempt;
  this.changed({ persist: false });

  let link: NativeConnection | null = null;
  const abandon = async () => {
    if (link) await link.close().catch(() => {});
  };
  try {
    // The previous link's teardown must end before a new one is opened.
    await state.teardown;
    if (!current()) return;
    const profile = this.servers.find((server) => server.id === serverId);
    if (!profile) return;
    const seed = await this.store.readKey(serverId);
    if (!current()) return;
    // Without a key a retry cannot succeed, so the server stops being wanted before the error is
    // thrown.
    if (seed === null) {
      state.wanted = false;
      throw new StateError(noSeedMessage);
    }
    const invitation = await this.store.readCloudInvitation(serverId);
    if (!current()) return;
    if (invitation !== null) state.progress = new ConnectProgress(true, now);
    link = await this.openCloudConnection(profile, seed, cancellation, invitation);
    // The link is not in the state yet, so nothing else would close it.
    if (!current()) return await abandon();
    // Deleted only after the link has opened, so a failed opening keeps the invitation for the
    // next attempt. A failed deletion does not spoil the connection.
    await this.store.deleteCloudInvitation(serverId).catch(() => {});
    if (!current()) return await abandon();

    // Readings and models of the former link are invalidated before the new one becomes visible in
    // the state.
    this.serverLimits(serverId).connectionChanged();
    this.modelCatalog.delete(serverId);
    state.connection = link;
    state.connecting = false;
    state.retries = 0;
    // These check the generation alone, without the permission, so a loss is still handled when
    // links are no longer allowed.
    link.client.events.listen({
      onData: (message) => {
        if (state.generation === generation) this._event(serverId, generation, message, link?.client ?? null);
      },
      onError: (failure) => {
        if (state.generation === generation) this._lost(serverId, failure);
      },
    });
    state.progress?.mark("projects");
    this.changed({ persist: false });
    // Not awaited: the caller gets its link now, while the list load and the three follow-up calls
    // go on, and their failures do not undo the connection.
    void this._projectsStep(serverId, generation);
    void this._syncPushAfterConnect(serverId).catch(() => {});
    void this.syncLibrary(serverId).catch(() => {});
    void this._loadDialogueModelNames(serverId).catch(() => {});
  } catch (failure) {
    // An overtaken attempt ends silently, even for an interactive caller, because the state now
    // belongs to a newer generation.
    if (state.generation !== generation) return;
    state.connecting = false;
    this._lost(serverId, failure);
    if (interactive) throw failure;
  } finally {
    // An attempt that ended because links stopped being allowed must not look as if it still ran.
    if (state.generation === generation && state.connection === null) state.connecting = false;
    // Reached on each way out, early returns included, so callers waiting on the attempt are
    // released.
    finish();
    // A newer attempt may already have stored its own promise here, which must stay.
    if (state.attempt === attempt) state.attempt = null;
  }
};

AppController.prototype._projectsStep = async function _projectsStep(
  this: AppController,
  serverId: string,
  generation: number,
): Promise<void> {
  const state = this.host(serverId);
  // `refresh` failures are swallowed, so success is judged by whether this value has changed
  // afterwards.
  const before = state.refreshedAt;
  await this.refresh(serverId).catch(() => {});
  if (this.disposed) return;
  const progress = state.progress;
  // If the link was replaced during the refresh, the progress belongs to another attempt and is
  // left alone.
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
  this.changed({ persist: false });
};
