// Stopping the running turn of a dialogue, and waiting until the server no longer reports it running.
import { StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { threadKey } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { AppController } from "./app_controller";
import { _emptySessionMetadata } from "./history_loading";
import { pause } from "./sending";

export const interruptChangedMessage = "Подключение изменилось; проверьте состояние диалога";
const lookupMs = 3_000;
const stopWaitMs = 15_000;
const pollMs = 200;

declare module "./app_controller" {
  interface AppController {
    /** Interrupts the dialogue's running turn and marks it interrupted once the server stopped it. */
    interrupt(record: ChatThread): Promise<void>;
  }
}

AppController.prototype.interrupt = async function interrupt(
  this: AppController,
  record: ChatThread,
): Promise<void> {
  const key = threadKey(record);
  const client = this.rpc(record.serverId);
  const generation = this.host(record.serverId).generation;
  // Compares generations before asking for the client, because `rpc` fails when the server is
  // offline; an offline server under the same generation therefore raises that failure instead of
  // returning false.
  const current = () => {
    if (this.disposed || this.host(record.serverId).generation !== generation) return false;
    return this.rpc(record.serverId) === client;
  };
  const check = () => {
    if (!current()) throw new StateError(interruptChangedMessage);
  };
  let turnId: string | null;
  try {
    turnId = await this._activeTurn(record, { timeout: lookupMs });
  } catch (error) {
    // Only an error that `_emptySessionMetadata` accepts may fall back to the turn the held
    // history has as active; without such a turn, or on another error, the lookup's own failure
    // reaches the caller.
    if (!(error instanceof RpcException)) throw error;
    const local = this.histories.get(key)?.activeTurnId ?? null;
    if (!_emptySessionMetadata(error) || local === null) throw error;
    turnId = local;
  }
  check();
  if (turnId === null) throw new StateError("Выполнение уже завершилось");
  await client.callWithTimeout("turn/interrupt", 10_000, { threadId: record.id, turnId });
  const deadline = this.platform.clock.now() + stopWaitMs;
  let running: string | null;
  for (;;) {
    check();
    running = await this._activeTurn(record, { timeout: lookupMs });
    check();
    if (running !== turnId) break;
    // Tested after a lookup, so a stop seen late still counts. With instant answers, the poll 15
    // 000 ms after the call still goes on to pause and the one at 15 200 ms fails.
    if (this.platform.clock.now() > deadline) {
      throw new StateError("Сервер не подтвердил остановку; задача ещё выполняется");
    }
    await pause(this, pollMs);
  }
  const history = this.histories.get(key);
  if (history) {
    let marked = false;
    for (const turn of history.turns) {
      // A status that arrived during the wait, such as completed, is kept; the event count and the
      // turn's mark below advance either way.
      if (turn.id === turnId && turn.status === "inProgress") {
        turn.status = "interrupted";
        marked = true;
      }
    }
    if (marked) history.touch();
    history.liveEvents += 1;
    history.turnMarks.set(turnId, history.liveEvents);
  }
  // The dialogue turns idle only when neither the server nor the held history has an active turn,
  // so a newer turn keeps its status.
  if (running === null && (history?.activeTurnId ?? null) === null) record.data.status = { type: "idle" };
  this.changed({ persist: false });
};
