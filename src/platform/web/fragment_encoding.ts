import { JsonFragment } from "../../core/storage/json_fragment";

// A save hands the storage worker only the fragments it does not hold yet: the rest of the state
// is small, so the structured clone on the main thread stays short however many histories there are.

/** One fragment found at the second level of a document: [top key, entry key, id, revision, value?]. */
export type FragmentSlot = [string, string, number, number, unknown?];

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonFragment)
  );
}

/**
 * Splits a document into what must cross to the worker: fragments become slots, and a fragment
 * whose revision `held` already has goes without its value. `held` is updated to what the worker
 * will hold after this document.
 */
export function detachFragments(
  document: Record<string, unknown>,
  held: Map<number, number>,
): { document: Record<string, unknown>; slots: FragmentSlot[] } {
  const slots: FragmentSlot[] = [];
  const next = new Map<number, number>();
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(document)) {
    if (!isPlainMap(value)) {
      result[key] = value instanceof JsonFragment ? value.value : value;
      continue;
    }
    let copy: Record<string, unknown> | null = null;
    for (const [entryKey, entry] of Object.entries(value)) {
      if (!(entry instanceof JsonFragment)) continue;
      copy ??= { ...value };
      copy[entryKey] = null;
      const slot: FragmentSlot = [key, entryKey, entry.id, entry.revision];
      if (held.get(entry.id) !== entry.revision) slot.push(entry.value);
      slots.push(slot);
      next.set(entry.id, entry.revision);
    }
    result[key] = copy ?? value;
  }
  held.clear();
  for (const [id, revision] of next) held.set(id, revision);
  return { document: result, slots };
}

/** The encoded texts of fragments by id and revision, kept between saves by the worker. */
export type FragmentCache = Map<number, { revision: number; text: string }>;

/** Encodes fragments ahead of a save, so that a save that must send many can send them a few at a time. */
export function holdFragments(slots: FragmentSlot[], cache: FragmentCache): void {
  for (const [, , id, revision, ...value] of slots) {
    if (value.length > 0) cache.set(id, { revision, text: JSON.stringify(value[0]) ?? "null" });
  }
}

/** The JSON text of a detached document, reusing the cached texts; the cache ends up holding exactly its fragments. */
export function encodeDetached(
  document: Record<string, unknown>,
  slots: FragmentSlot[],
  cache: FragmentCache,
): string {
  const byKey = new Map<string, Map<string, string>>();
  const kept: FragmentCache = new Map();
  for (const [key, entryKey, id, revision, ...value] of slots) {
    let text: string;
    if (value.length > 0) text = JSON.stringify(value[0]) ?? "null";
    else {
      const cached = cache.get(id);
      if (cached?.revision !== revision)
        throw new Error("A saved fragment is missing from the storage worker.");
      text = cached.text;
    }
    kept.set(id, { revision, text });
    let entries = byKey.get(key);
    if (!entries) {
      entries = new Map();
      byKey.set(key, entries);
    }
    entries.set(entryKey, text);
  }
  cache.clear();
  for (const [id, entry] of kept) cache.set(id, entry);
  const parts: string[] = [];
  for (const [key, value] of Object.entries(document)) {
    const fragments = byKey.get(key);
    if (!fragments) {
      const text = JSON.stringify(value);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
      continue;
    }
    const inner: string[] = [];
    for (const [entryKey, entry] of Object.entries(value as Record<string, unknown>)) {
      const text = fragments.get(entryKey) ?? JSON.stringify(entry);
      if (text !== undefined) inner.push(`${JSON.stringify(entryKey)}:${text}`);
    }
    parts.push(`${JSON.stringify(key)}:{${inner.join(",")}}`);
  }
  return `{${parts.join(",")}}`;
}
