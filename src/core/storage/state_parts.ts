// The state file as parts: the hub sends the writer only the parts that changed since its last save, and a
// large part (the dialogues, their histories, their read marks) only its changed entries. The writer holds the
// encoded parts and writes the file from them, so a save costs in proportion to what changed.

/** A part that is one value, encoded whole. */
export interface WholePart {
  readonly key: string;
  readonly value: unknown;
}

/**
 * A part held by entries: the changed entries' values, and every entry's key in order when that order changed.
 * Without an order, a changed entry the writer does not hold yet comes after those it holds, in the order given.
 */
export interface EntriesPart {
  readonly key: string;
  readonly kind: "object" | "array";
  readonly changed: readonly (readonly [string, unknown])[];
  readonly order: readonly string[] | null;
}

export type PartChange = WholePart | EntriesPart;

/** One save's changes. */
export interface StateChanges {
  /** Whether the writer starts afresh: every part follows, whole. */
  readonly whole: boolean;
  /** The file's keys, in their order; a held part of another key is dropped. */
  readonly keys: readonly string[];
  readonly parts: readonly PartChange[];
}

/** The changes that write `snapshot` afresh, each key a whole part. */
export function wholeState(snapshot: Record<string, unknown>): StateChanges {
  return {
    whole: true,
    keys: Object.keys(snapshot),
    parts: Object.entries(snapshot).map(([key, value]) => ({ key, value })),
  };
}

export const missingPartMessage = "A part of the state file is missing from its writer.";

/** The encoded texts of held entries; undefined where JSON writes nothing. */
interface HeldEntries {
  kind: "object" | "array";
  order: string[];
  texts: Map<string, string | undefined>;
}

/** The writer's side: the encoded parts of the last save, brought up to date by each save's changes. */
export class HeldState {
  private keys: readonly string[] = [];
  private readonly parts = new Map<string, string | undefined | HeldEntries>();

  /**
   * Takes one save's changes. A change that does not fit what is held (a part never sent, an entry missing)
   * fails and leaves nothing held, so that no later save writes a file from a part it lacks.
   */
  apply(changes: StateChanges): void {
    try {
      if (changes.whole) this.parts.clear();
      for (const part of changes.parts) {
        if ("value" in part) this.parts.set(part.key, JSON.stringify(part.value));
        else this.applyEntries(part);
      }
      for (const key of this.parts.keys()) if (!changes.keys.includes(key)) this.parts.delete(key);
      for (const key of changes.keys) if (!this.parts.has(key)) throw new Error(missingPartMessage);
      this.keys = changes.keys;
    } catch (failure) {
      this.parts.clear();
      this.keys = [];
      throw failure;
    }
  }

  private applyEntries(part: EntriesPart): void {
    let held = this.parts.get(part.key);
    if (typeof held !== "object" || held.kind !== part.kind) {
      if (part.order === null) throw new Error(missingPartMessage);
      held = { kind: part.kind, order: [], texts: new Map() };
      this.parts.set(part.key, held);
    }
    for (const [key, value] of part.changed) {
      if (part.order === null && !held.texts.has(key)) held.order.push(key);
      held.texts.set(key, JSON.stringify(value));
    }
    if (part.order === null) return;
    const texts = new Map<string, string | undefined>();
    for (const key of part.order) {
      if (!held.texts.has(key)) throw new Error(missingPartMessage);
      texts.set(key, held.texts.get(key));
    }
    held.order = [...part.order];
    held.texts = texts;
  }

  /** The file's JSON text: what JSON.stringify gives for the whole snapshot. */
  text(): string {
    const out: string[] = [];
    for (const key of this.keys) {
      const held = this.parts.get(key);
      const text = typeof held === "object" ? entriesText(held) : held;
      if (text !== undefined) out.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${out.join(",")}}`;
  }
}

function entriesText({ kind, order, texts }: HeldEntries): string {
  const out: string[] = [];
  for (const key of order) {
    const text = texts.get(key);
    if (kind === "array") out.push(text ?? "null");
    else if (text !== undefined) out.push(`${JSON.stringify(key)}:${text}`);
  }
  return kind === "array" ? `[${out.join(",")}]` : `{${out.join(",")}}`;
}

/**
 * A whole state cut into messages of at most `perMessage` entries of its large parts, so that the first save
 * of a run crosses to its writer a few entries at a time: every message but the last is only held, the last is
 * written. Changes that are not whole go as they are.
 */
export function inMessages(changes: StateChanges, perMessage: number): StateChanges[] {
  const large = changes.parts.filter(
    (part): part is EntriesPart => "changed" in part && part.changed.length > perMessage,
  );
  if (!changes.whole || large.length === 0) return [changes];
  const { keys } = changes;
  const messages: StateChanges[] = [
    {
      whole: true,
      keys,
      parts: changes.parts.map((part) =>
        large.includes(part as EntriesPart) ? { ...part, changed: [], order: [] } : part,
      ),
    },
  ];
  for (const part of large) {
    for (let start = 0; start < part.changed.length; start += perMessage) {
      const changed = part.changed.slice(start, start + perMessage);
      messages.push({ whole: false, keys, parts: [{ ...part, changed, order: null }] });
    }
  }
  messages.push({ whole: false, keys, parts: large.map((part) => ({ ...part, changed: [] })) });
  return messages;
}
