// Loss and recovery: a lost link's back-off, stopping links, and the recovery pass.
import { errorReason, errorText, relayRefusalStatus, StateError } from "../errors";
import { RpcException } from "../protocol/rpc_client";
import { AppController } from "./app_controller";

export const networkChangedMessage = "Сеть изменилась, восстанавливаем связь";
const probeTimeoutMs = 10_000;

declare module "./app_controller" {
  interface AppController {
    /** Records a lost link or failed attempt and schedules the reconnect while the server is wanted. */
    _lost(serverId: string, error: unknown, options?: { immediate?: boolean }): void;
    /** Stops the server's link; completes once the old link is closed. */
    _stopConnection(serverId: string, user: boolean): Promise<void>;
    /** The user's stop: nothing reconnects the server until an interactive connect. */
    disconnect(serverId: string): Promise<void>;
    /** One pass over all wanted servers: connect the idle ones, probe the open ones. */
    recoverConnections(options?: { networkChanged?: boolean }): Promise<void>;
    /** The one automatic connect of every server after start. */
    autoConnect(): Promise<void>;
    /** Forgets what a server's link held: its pending requests, executor approvals and subscriptions. */
    _dropLinkState(serverId: string): void;
  }
}

AppController.prototype._dropLinkState = function _dropLinkState(
  this: AppController,
  serverId: string,
): void {
  // The filter accepts every request, whichever generation it was made under, so none can be
  // answered over a link that is gone.
  this._dropRequests(serverId, () => true);
  this.executorApprovals.reset(serverId);
  this.guiSessions.reset(serverId);
  // Keys are matched through the thread records, so a key without a record in `threads` stays.
  // Deleting from a Set while iterating over it is well defined.
  for (const key of this.subscribedThreads) {
    if (this.threads.get(key)?.serverId === serverId) this.subscribedThreads.delete(key);
  }
};

// Settles the state synchronously and returns without waiting for the old link to close; that wait
// is left in `state.teardown`. The old connection is read first because the field is cleared
// before `close` is called on it.
AppController.prototype._lost = function _lost(
  this: AppController,
  serverId: string,
  error: unknown,
  { immediate = false }: { immediate?: boolean } = {},
): void {
  const state = this.host(serverId);
  const old = state.connection;
  // Only the relay's own refusal of this phone stops reconnecting for good.
  if (relayRefusalStatus(error) === 403) {
    this.limits.get(serverId)?.clear();
    this.limits.delete(serverId);
    // With `wanted` false the early return further down schedules no timer, and recovery passes
    // skip the server.
    state.wanted = false;
  }
  state.connection = null;
  state.connecting = false;
  // Work begun under the old link compares its remembered generation with this one; without the
  // step, a late probe failure would tear down the next link.
  state.generation += 1;
  state.cancellation?.cancel();
  // An unfinished progress is marked failed and kept, one that finished without failure is
  // dropped, and one already failed stays as it was.
  const progress = state.progress;
  if (progress && !progress.finished) progress.fail(error);
  else if (progress && !progress.failed) state.progress = null;
  // Chaining the previous teardown makes one promise cover all earlier links, and `allSettled`
  // keeps a failing close from rejecting it.
  state.teardown = Promise.allSettled([state.teardown, old?.close(), state.attempt]).then(() => {});
  this._dropLinkState(serverId);
  state.error = errorText(error);
  state.errorReason = errorReason(error);
  this.changed({ persist: false });

  if (!state.wanted || !this._connectionsAllowed) return;
  // The wait doubles from 1 s to a ceiling: retries 0, 1, 2, 3 give 1, 2, 4, 8 s, and 4 or more
  // give 16 s. An immediate reconnect still counts as a retry, so after a reset to 0 the next
  // ordinary loss waits 2 s.
  const delay = immediate ? 0 : 1000 * 2 ** Math.min(state.retries, 4);
  state.retries += 1;
  // A second loss before the timer fires replaces it, leaving one reconnect pending per server.
  state.retryTimer?.cancel();
  state.retryTimer = this.platform.clock.setTimeout(() => {
    state.retryTimer = null;
    void this.connect(serverId, { interactive: false }).catch(() => {});
  }, delay);
};

// With `user` false the server stays wanted, so a later recovery pass finds no connection and
// connects it again; with `user` true that pass skips it.
AppController.prototype._stopConnection = async function _stopConnection(
  this: AppController,
  serverId: string,
  user: boolean,
): Promise<void> {
  const state = this.host(serverId);
  let claudeClosed: Promise<void> | undefined;
  if (user) {
    state.wanted = false;
    this.claudeStopped.add(serverId);
    this.claudeConnects.delete(serverId);
    const claudeAttempt = this.claudeCancellations.get(serverId);
    this.claudeCancellations.delete(serverId);
    claudeAttempt?.cancel();
    // The close starts here, but its promise is awaited with the rest of the teardown, so the
    // state below is cleared without delay.
    claudeClosed = this.claudeControllers.get(serverId)?.close();
  }
  state.progress = null;
  state.retryTimer?.cancel();
  // A timer left running would reconnect a server that was just stopped.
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
  state.teardown = Promise.allSettled([state.teardown, claudeClosed, old?.close(), state.attempt]).then(
    () => {},
  );
  // Runs before the wait, when the connection fields already read as stopped.
  this._syncConnectionLease();
  await state.teardown;
  this.changed({ persist: false });
};

AppController.prototype.disconnect = async function disconnect(this: AppController, serverId: string) {
  // Closing the previews is neither awaited nor allowed to fail the disconnect.
  void this.previews.closeServer(serverId).catch(() => {});
  await this._stopConnection(serverId, true);
};

AppController.prototype.recoverConnections = async function recoverConnections(
  this: AppController,
  { networkChanged = false }: { networkChanged?: boolean } = {},
): Promise<void> {
  if (!this._connectionsAllowed) return;
  await Promise.all(
    [...this.servers].map(async ({ id }) => {
      const state = this.host(id);
      if (!state.wanted) return;
      // An attempt under way is left alone unless the network changed; then it is abandoned and
      // restarted with no delay.
      if (state.connecting) {
        if (networkChanged) {
          state.retries = 0;
          this._lost(id, new StateError(networkChangedMessage), { immediate: true });
        }
        return;
      }
      if (state.connection === null) {
        // Starts the back-off over, so the next ordinary loss waits 1 s rather than up to 16 s.
        state.retries = 0;
        await this.connect(id, { interactive: false }).catch(() => {});
        return;
      }
      const generation = state.generation;
      // The generation is part of the key: overlapping passes share one probe of a link, while a
      // newer link gets its own.
      const probe = JSON.stringify([id, generation]);
      if (this.recoveryProbes.has(probe)) return;
      this.recoveryProbes.add(probe);
      try {
        await this.rpc(id).callWithTimeout("kivo/system/load", probeTimeoutMs, {});
        // The link may have been replaced during the call, so an answer counts only for the
        // generation that was probed.
        if (state.generation === generation && this.foreground) void this.refresh(id).catch(() => {});
      } catch (failure) {
        // An error reply is an answer: the link lives.
        if (!(failure instanceof RpcException) && !this.disposed && state.generation === generation) {
          state.retries = 0;
          this._lost(id, failure, { immediate: true });
        }
      } finally {
        this.recoveryProbes.delete(probe);
      }
    }),
  );
};

AppController.prototype.autoConnect = async function autoConnect(this: AppController): Promise<void> {
  if (!this.loaded || this.autoConnected || this.storageError !== null) return;
  // Set before the first await, so a second call returns at once; a call made before loading
  // leaves it unset and can be repeated.
  this.autoConnected = true;
  await Promise.all(
    [...this.servers].map(async ({ id }) => {
      // The failure is swallowed per server, so the push step below runs even after a failed
      // connect and other servers are unaffected.
      await this.connect(id, { interactive: false }).catch(() => {});
      await this._syncPushAfterConnect(id).catch(() => {});
    }),
  );
};

AppController.prototype._networkChanged = function _networkChanged(this: AppController): void {
  void this.recoverConnections({ networkChanged: true });
};
