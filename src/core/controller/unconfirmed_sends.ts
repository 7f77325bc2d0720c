// Draft sends that the server confirmed but has not shown in the dialogue yet. A reply to "turn/start" comes
// before the app-server has stored the turn, so a server killed right after it (a power cut, a reboot) can
// forget a message it accepted. The sent copy is kept until the dialogue's history holds the message's user
// item; a read on a later link that shows the server without it puts the message back into the draft.
import { DraftSentSnapshot } from "../drafts/attachment_draft";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, objects, parseEntityKey, text } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import { methodUnsupported, rolloutEmpty, storedDialogueMissing } from "../protocol/server_errors";
import type { History } from "../turns/history";
import { entries, listOf, mapOf, type RestoreScope } from "./saved_state";

/** The server's reply to a send: the turn it names (empty when it names none), on the link that gave it. */
export interface SentTurn {
  turnId: string;
  generation: number;
}

/** A confirmed send whose message the dialogue's history does not hold yet. */
export interface UnconfirmedSend {
  readonly copy: DraftSentSnapshot;
  /** The turn the reply named; empty when it named none. */
  readonly turnId: string;
  /** The link generation of the reply; null after a restart. In memory only. */
  readonly generation: number | null;
}

/**
 * What the server holds of a sent message: the message ("delivered", also where it cannot be told, as the
 * reply then counts as it always did), not yet ("waiting": its turn runs, or the read failed), the dialogue
 * without it ("lost"), or not the dialogue ("gone").
 */
export type SentFate = "delivered" | "waiting" | "lost" | "gone";

/** Sends kept per dialogue; beyond it the oldest counts as delivered. */
const keptPerDialogue = 10;

const readLimitMs = 20_000;

const turnsLimit = 32;

const turnItemsLimit = 24;

const turnItemPages = 4;

const newestItemsLimit = 12;

const newestItemPages = 8;

/** Whether the history holds the user item of the message with this client id. */
export function holdsMessage(history: History | undefined, clientId: string): boolean {
  return (
    history?.turns.some((turn) =>
      objects(turn.items).some((item) => item.type === "userMessage" && item.clientId === clientId),
    ) ?? false
  );
}

const holds = (entries: JsonMap[], clientId: string) =>
  entries.some((entry) => {
    const item = object(entry.item);
    return item.type === "userMessage" && item.clientId === clientId;
  });

/** Reads the pages of a list until the message turns up; true, false at the list's end, null at the cap. */
async function findInPages(
  read: (cursor: string | null) => Promise<JsonMap>,
  clientId: string,
  pages: number,
): Promise<boolean | null> {
  let cursor: string | null = null;
  for (let page = 0; page < pages; page++) {
    const reply = await read(cursor);
    if (holds(objects(reply.data), clientId)) return true;
    cursor = typeof reply.nextCursor === "string" && reply.nextCursor !== "" ? reply.nextCursor : null;
    if (cursor === null) return false;
  }
  return null;
}

/** Whether the server holds the dialogue loaded; true when it cannot say. */
async function loaded(client: RpcClient, threadId: string): Promise<boolean> {
  try {
    const reply = object(await client.callWithTimeout("thread/loaded/list", readLimitMs, {}));
    return Array.isArray(reply.data) && reply.data.some((id) => String(id) === threadId);
  } catch {
    return true;
  }
}

/** Reads on the link what the server holds of the send's message. */
export async function sentFate(
  client: RpcClient,
  record: ChatThread,
  send: UnconfirmedSend,
): Promise<SentFate> {
  const threadId = record.id;
  const clientId = send.copy.id;
  const call = async (method: string, params: JsonMap) =>
    object(await client.callWithTimeout(method, readLimitMs, params));
  let turns: JsonMap[];
  let moreTurns: boolean;
  try {
    const reply = await call("thread/turns/list", { threadId, itemsView: "notLoaded", limit: turnsLimit });
    turns = objects(reply.data);
    moreTurns = typeof reply.nextCursor === "string" && reply.nextCursor !== "";
  } catch (failure) {
    if (storedDialogueMissing(failure)) return "gone";
    // An empty store is a first turn being written by a server that holds the dialogue loaded, or one that a
    // dead server left unreadable.
    if (rolloutEmpty(failure)) return (await loaded(client, threadId)) ? "waiting" : "gone";
    // An older server cannot be asked: its reply stands as the delivery, as it always did. A dialogue not
    // stored yet ("not materialized") is held by a live server, which will store what it took.
    return methodUnsupported(failure) ? "delivered" : "waiting";
  }
  const header = turns.find((turn) => send.turnId !== "" && text(turn.id) === send.turnId);
  // A turn older than the newest page is too far back to tell: the reply stands.
  if (send.turnId !== "" && header === undefined && moreTurns) return "delivered";
  let found: boolean | null;
  try {
    found = header
      ? await findInPages(
          (cursor) =>
            call("thread/items/list", {
              threadId,
              turnId: send.turnId,
              sortDirection: "asc",
              limit: turnItemsLimit,
              ...(cursor === null ? {} : { cursor }),
            }),
          clientId,
          turnItemPages,
        )
      : await findInPages(
          (cursor) =>
            call("thread/items/list", {
              threadId,
              sortDirection: "desc",
              limit: newestItemsLimit,
              ...(cursor === null ? {} : { cursor }),
            }),
          clientId,
          newestItemPages,
        );
  } catch (failure) {
    return methodUnsupported(failure) ? "delivered" : "waiting";
  }
  // A turn longer than the pages read took the message in, or was steered by it: not lost.
  if (found !== false) return "delivered";
  const running = header
    ? header.status === "inProgress"
    : send.turnId === "" && turns.some((turn) => turn.status === "inProgress");
  return running ? "waiting" : "lost";
}

/** The kept sends by dialogue key, with their saved form. */
export class UnconfirmedSends {
  private readonly held = new Map<string, UnconfirmedSend[]>();

  /** The dialogues' kept sends, oldest first. */
  get byDialogue(): ReadonlyMap<string, readonly UnconfirmedSend[]> {
    return this.held;
  }

  /** Keeps the send; gives the send it pushed out, which counts as delivered. */
  add(key: string, copy: DraftSentSnapshot, reply: SentTurn): UnconfirmedSend | null {
    const sends = this.held.get(key) ?? [];
    sends.push({ copy, turnId: reply.turnId, generation: reply.generation });
    this.held.set(key, sends);
    return sends.length > keptPerDialogue ? (sends.shift() ?? null) : null;
  }

  /** Stops keeping these sends of the dialogue. */
  remove(key: string, gone: readonly UnconfirmedSend[]): void {
    const left = (this.held.get(key) ?? []).filter((send) => !gone.includes(send));
    if (left.length > 0) this.held.set(key, left);
    else this.held.delete(key);
  }

  /** The sends whose message the history now holds. */
  seenIn(key: string, history: History | undefined): UnconfirmedSend[] {
    return (this.held.get(key) ?? []).filter((send) => holdsMessage(history, send.copy.id));
  }

  /** The server's dialogues that keep sends. */
  keysOf(serverId: string): string[] {
    return [...this.held.keys()].filter((key) => parseEntityKey(key)?.[0] === serverId);
  }

  toJson(): JsonMap {
    return mapOf(this.held, (sends) =>
      sends.map((send) => ({ turnId: send.turnId, sent: DraftSentSnapshot.toJson(send.copy) })),
    );
  }

  restore(scope: RestoreScope): void {
    for (const [key, value] of entries(scope.saved.unconfirmedSends)) {
      if (!scope.restored(key)) continue;
      const sends: UnconfirmedSend[] = [];
      for (const json of listOf(value)) {
        const saved = object(json);
        try {
          const copy = DraftSentSnapshot.fromJson(saved.sent);
          if (copy.id !== "") sends.push({ copy, turnId: text(saved.turnId), generation: null });
        } catch {
          // A copy whose files cannot be read is left out; the rest of the state still loads.
        }
      }
      if (sends.length > 0) this.held.set(key, sends.slice(-keptPerDialogue));
    }
  }

  forgetServer(serverId: string): void {
    for (const key of this.keysOf(serverId)) this.held.delete(key);
  }
}
