// A dialogue as the chaos run compares it: its turns in order, each with its status and its items' ids, kinds
// and texts; read from the server's lists, or from the hub's history.
import { type JsonMap, object, objects, text } from "../../src/core/models/records";
import type { History } from "../../src/core/turns/history";

export interface ItemView {
  id: string;
  type: string;
  text: string;
}

export interface TurnView {
  id: string;
  status: string;
  items: ItemView[];
}

type Read = (method: string, params: JsonMap) => Promise<unknown>;

const pageLimit = 100;

/** The text an item shows: a user's message or the agent's answer; other items by their kind alone. */
export function itemText(item: JsonMap): string {
  if (item.type === "userMessage") {
    return objects(item.content)
      .map((part) => text(part.text))
      .join("");
  }
  return item.type === "agentMessage" ? text(item.text) : "";
}

function itemView(item: JsonMap): ItemView {
  return { id: text(item.id), type: text(item.type), text: itemText(item) };
}

/** Every page of a list, in the order the server gives them. */
async function allPages(read: Read, method: string, params: JsonMap): Promise<JsonMap[]> {
  const entries: JsonMap[] = [];
  let cursor: string | null = null;
  do {
    const page = object(await read(method, cursor === null ? params : { ...params, cursor }));
    entries.push(...objects(page.data));
    cursor = typeof page.nextCursor === "string" ? page.nextCursor : null;
  } while (cursor !== null);
  return entries;
}

/** The whole dialogue as the server lists it. */
export async function serverView(read: Read, threadId: string): Promise<TurnView[]> {
  const headers = await allPages(read, "thread/turns/list", {
    threadId,
    limit: pageLimit,
    sortDirection: "desc",
    itemsView: "notLoaded",
  });
  const entries = await allPages(read, "thread/items/list", {
    threadId,
    limit: pageLimit,
    sortDirection: "asc",
  });
  const turns = headers.reverse().map((header) => ({
    id: text(header.id),
    status: text(header.status),
    items: [] as ItemView[],
  }));
  const byId = new Map(turns.map((turn) => [turn.id, turn]));
  for (const entry of entries) {
    const turnId = text(entry.turnId);
    let turn = byId.get(turnId);
    if (!turn) {
      turn = { id: turnId, status: "(no header)", items: [] };
      byId.set(turnId, turn);
      turns.push(turn);
    }
    turn.items.push(itemView(object(entry.item)));
  }
  return turns;
}

/** The dialogue as the hub's history holds it. */
export function historyView(history: History | undefined): TurnView[] {
  return (history?.turns ?? []).map((turn) => ({
    id: text(turn.id),
    status: text(turn.status),
    items: objects(turn.items).map(itemView),
  }));
}

/** Where two views part, in a line; null when they are equal. */
export function difference(hub: TurnView[], server: TurnView[]): string | null {
  const item = ({ id, type, text }: ItemView) =>
    `${type} ${id}${text === "" ? "" : ` of ${text.length} characters`}`;
  const shorten = (turn: TurnView | undefined) =>
    turn === undefined ? "nothing" : `${turn.id} ${turn.status} [${turn.items.map(item).join(", ")}]`;
  for (let index = 0; index < Math.max(hub.length, server.length); index++) {
    if (JSON.stringify(hub[index]) !== JSON.stringify(server[index])) {
      return `turn ${index + 1} of ${server.length}: the hub holds ${shorten(hub[index])}, the server ${shorten(server[index])}`;
    }
  }
  return null;
}
