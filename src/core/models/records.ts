import { FormatException, TypeException } from "../errors";
import type { ClockAndRandom, Platform } from "../platform";

/** A JSON object as decoded: text keys, in insertion order. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The key of every per-dialogue and per-project map: the compact JSON text of [serverId, other]. */
export function entityKey(serverId: string, other: string): string {
  return JSON.stringify([serverId, other]);
}

/** The `entityKey` of a dialogue: its server and its id. */
export function threadKey(record: { readonly serverId: string; readonly id: string }): string {
  return entityKey(record.serverId, record.id);
}

/** `work` of a server's folder, done once for each pair asked: for a list of many dialogues in few projects. */
export function onePerProject<T>(
  work: (serverId: string, path: string) => T,
): (serverId: string, path: string) => T {
  const byServer = new Map<string, Map<string, T>>();
  return (serverId, path) => {
    let ofServer = byServer.get(serverId);
    if (!ofServer) {
      ofServer = new Map();
      byServer.set(serverId, ofServer);
    }
    if (ofServer.has(path)) return ofServer.get(path) as T;
    const done = work(serverId, path);
    ofServer.set(path, done);
    return done;
  };
}

/** Reads a key made by `entityKey` back; null when the text is not such a key. */
export function parseEntityKey(key: string): [string, string] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(key);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || decoded.length !== 2) return null;
  const [serverId, other] = decoded;
  return typeof serverId === "string" && typeof other === "string" ? [serverId, other] : null;
}

/** A shallow copy of a received map, or an empty map for a value of any other type. */
/** Equality of two received JSON values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export function object(value: unknown): JsonMap {
  if (value instanceof Map) {
    for (const key of value.keys()) {
      if (typeof key !== "string") throw new TypeException("A JSON map has a key that is not a text.");
    }
    return Object.fromEntries(value.entries());
  }
  if (!isJsonMap(value)) return {};
  // Spreading defines own properties, so a "__proto__" key stays an ordinary entry.
  return { ...value };
}

/** The maps of a received list, each copied as `object` does; other elements are dropped. */
export function objects(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const result: JsonMap[] = [];
  for (const element of value) {
    if (isJsonMap(element) || element instanceof Map) result.push(object(element));
  }
  return result;
}

/** The received value when it is a text (the empty text included), otherwise the fallback. */
export function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

const randomBound = 0x7fffffff;

/** A uniform whole number in [0, 0x7FFFFFFF) from the secure random source. */
export function secureRandomInt(platform: Pick<Platform, "randomBytes">): number {
  for (;;) {
    const bytes = platform.randomBytes(4);
    const drawn = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) & randomBound;
    if (drawn < randomBound) return drawn;
  }
}

/** A local id: the current microseconds, a hyphen and a secure random number. */
export function newId(platform: ClockAndRandom): string {
  const micros = Math.floor(platform.clock.nowMicros());
  return `${micros}-${secureRandomInt(platform)}`;
}

export const pathRequiredMessage = "Укажите полный путь к каталогу на сервере";

/** The validated, normalised absolute server path. */
export function normalizePath(path: string): string {
  if (!path.startsWith("/") || /[\0\n\r]/.test(path)) throw new FormatException(pathRequiredMessage);
  const kept: string[] = [];
  for (const piece of path.split("/")) {
    if (piece === "" || piece === ".") continue;
    if (piece === "..") {
      kept.pop();
      continue;
    }
    kept.push(piece);
  }
  return `/${kept.join("/")}`;
}

/** The display name of a project path: its last non-empty segment. */
export function projectName(path: string): string {
  if (path === "/") return "/";
  const pieces = path.split("/").filter((piece) => piece !== "");
  return pieces.length === 0 ? path : pieces[pieces.length - 1];
}

/** The estimated memory weight of a JSON value, in cost units. */
export function _cacheCost(value: unknown): number {
  if (typeof value === "string") return 6 * value.length + 2;
  if (Array.isArray(value)) {
    let cost = 16;
    for (const element of value) cost += _cacheCost(element);
    return cost;
  }
  if (isJsonMap(value)) {
    let cost = 16;
    for (const [key, entry] of Object.entries(value)) cost += _cacheCost(key) + _cacheCost(entry);
    return cost;
  }
  return 16;
}

type KeyedCollection = { keys(): IterableIterator<string>; delete(key: string): boolean };

/** Deletes the entries whose key matches. */
export function dropKeys(collection: KeyedCollection, drop: (key: string) => boolean): void {
  for (const key of [...collection.keys()]) if (drop(key)) collection.delete(key);
}

/** Deletes the entries whose entity key names the server. */
export function dropServerKeys(collection: KeyedCollection, serverId: string): void {
  dropKeys(collection, (key) => parseEntityKey(key)?.[0] === serverId);
}
