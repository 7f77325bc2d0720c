// The text macros: the live macros and the deleted ones that carry a deletion to the servers, the macros a
// composer offers, and their saves and deletes. Every change of the lists is written to the state file
// before the lists change in memory, one change at a time on one chain that the library sync's merges join.
import { ignore } from "../async/promises";
import { utf8 } from "../cloud/cloud_identity";
import { StateError } from "../errors";
import { type JsonMap, newId, objects } from "../models/records";
import { TextMacro } from "../tasks/text_macro";
import { ChangeSignal } from "./change_signal";
import type { ReadMarks, ServerBook, StateFileStatus, UnitContext } from "./hub_context";
import { _LibraryCandidate, type LibrarySync } from "./library_sync";
import type { StateWriter } from "./saved_state";

export const macroDeletedMessage = "The macro was deleted";
export const storageUnavailableMessage = "Local storage is unavailable";
export const invalidMacroMessage = "Invalid text macro";
export const macroLibraryFullMessage = "Text macro library is full";

/** The next list of macros would not fit the library or a server's request. */
export class MacroLibraryFull extends StateError {
  constructor() {
    super(macroLibraryFullMessage);
  }
}

/** Limits of a saved macro, in UTF-8 bytes. */
export const macroLimits = { id: 512, title: 512, text: 65_536, projectPath: 4096 };

const bytes = (value: string) => utf8(value).length;

const shared = (macro: TextMacro) => macro.serverId === null && macro.projectPath === null;

/** Whether the folder is one of the server's projects: not empty and not the server's general folder. */
export function isProjectFolder(book: ServerBook, serverId: string, folder: string): boolean {
  return (
    folder !== "" && !book.servers.some((server) => server.id === serverId && server.generalPath === folder)
  );
}

/** Whether a macro handed to save keeps every limit and the scope rule. */
export function validTextMacro(book: ServerBook, macro: TextMacro): boolean {
  const { id, title, text, serverId, projectPath } = macro;
  if (macro.deleted || id === "" || bytes(id) > macroLimits.id) return false;
  if (title.trim() === "" || bytes(title) > macroLimits.title) return false;
  if (text.trim() === "" || bytes(text) > macroLimits.text) return false;
  if (bytes(projectPath ?? "") > macroLimits.projectPath) return false;
  if (shared(macro)) return true;
  if (serverId === null || serverId === "" || projectPath === null || projectPath === "") return false;
  return isProjectFolder(book, serverId, projectPath);
}

export class TextMacros {
  readonly changes = new ChangeSignal();
  private liveMacros: TextMacro[] = [];
  private deletedMacros: TextMacro[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: UnitContext,
    private readonly book: ServerBook,
    private readonly stateFile: StateFileStatus,
    private readonly readState: ReadMarks,
    private readonly librarySync: LibrarySync,
  ) {}

  /** The live macros, in the order of the last commit. */
  get textMacros(): readonly TextMacro[] {
    return this.liveMacros;
  }

  /** The deleted macros, in the order of the last commit. */
  get deletedTextMacros(): readonly TextMacro[] {
    return this.deletedMacros;
  }

  /** Every entry of the library: the live macros followed by the deleted ones. */
  get allMacros(): TextMacro[] {
    return [...this.liveMacros, ...this.deletedMacros];
  }

  save(writer: StateWriter): void {
    // Placeholders that keep their place: the save's body writes the lists it commits.
    writer.put("textMacros", []);
    writer.put("deletedTextMacros", []);
  }

  /** The saved macros, before anything else of the library: their versions seed the library clock. */
  restore(saved: JsonMap): void {
    for (const [key, target] of [
      ["textMacros", this.liveMacros],
      ["deletedTextMacros", this.deletedMacros],
    ] as const) {
      for (const json of objects(saved[key])) {
        try {
          target.push(TextMacro.fromJson(json));
        } catch {
          // A macro without its texts is left out rather than making the file unreadable for good.
        }
      }
    }
    for (const macro of this.allMacros) this.librarySync._noteSavedVersion(macro.version);
  }

  /** The server is removed: its macros go. */
  forgetServer(serverId: string): void {
    this.liveMacros = this.liveMacros.filter((macro) => macro.serverId !== serverId);
    this.deletedMacros = this.deletedMacros.filter((macro) => macro.serverId !== serverId);
  }

  /** The macros of a state file just written become the lists, kept as the same arrays. */
  commitMacros(macros: readonly TextMacro[]): void {
    this.liveMacros.splice(0, this.liveMacros.length, ...macros.filter((macro) => !macro.deleted));
    this.deletedMacros.splice(0, this.deletedMacros.length, ...macros.filter((macro) => macro.deleted));
    // The file already holds them: no save to schedule.
    this.changes.bump();
  }

  /**
   * The live macros a composer in `folder` on the server offers: the folder's project macros, then the shared
   * ones, each group by title ignoring case.
   */
  textMacrosFor(serverId: string, folder: string): TextMacro[] {
    const project = isProjectFolder(this.book, serverId, folder);
    const offered = this.liveMacros.filter(
      (macro) => shared(macro) || (project && macro.serverId === serverId && macro.projectPath === folder),
    );
    const title = (macro: TextMacro) => macro.title.toLowerCase();
    return offered.sort((a, b) => {
      if (shared(a) !== shared(b)) return shared(a) ? 1 : -1;
      const [x, y] = [title(a), title(b)];
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /**
   * Runs `job` after every earlier job of the chain has settled; gives the job's own outcome. A failed job
   * does not stop the chain. Each job reads the lists when it starts.
   */
  _writeTextMacro<T>(job: () => Promise<T>): Promise<T> {
    const write = this.writes.then(job);
    this.writes = write.then(ignore, ignore);
    return write;
  }

  /**
   * Commits a new or changed macro (`existing`: it was opened for editing). A macro moved to another scope
   * leaves a deleted macro in its old scope and takes a new id. Gives the macro as committed.
   */
  saveTextMacro(macro: TextMacro, existing: boolean): Promise<TextMacro> {
    return this._writeTextMacro(async () => {
      const previous = this.liveMacros.find((live) => live.id === macro.id);
      if (existing && previous === undefined) throw new StateError(macroDeletedMessage);
      if (this.stateFile.savingDisabled) throw new StateError(storageUnavailableMessage);
      if (!validTextMacro(this.book, macro)) throw new RangeError(invalidMacroMessage);
      const moves =
        previous !== undefined &&
        (previous.serverId !== macro.serverId || previous.projectPath !== macro.projectPath);
      const sync = this.librarySync;
      const next: TextMacro[] = [];
      // Taken first, so the deletion is older than the macro that replaces it.
      if (moves) next.push(tombstone(previous, sync._nextLibraryVersion()));
      next.push(...this.liveMacros.filter((live) => live.id !== macro.id));
      next.push(...this.deletedMacros.filter((gone) => gone.id !== macro.id));
      const saved = new TextMacro(
        moves ? newId(this.context.platform) : macro.id,
        macro.title,
        macro.text,
        sync._nextLibraryVersion(),
        false,
        macro.serverId,
        macro.projectPath,
      );
      next.push(saved);
      const candidate = new _LibraryCandidate({
        readState: this.readState,
        librarySync: this.librarySync,
        macros: this,
      });
      candidate.macros = next;
      const receivers = new Set(sync._macroReceivers(saved.serverId, saved.projectPath));
      if (moves)
        for (const id of sync._macroReceivers(previous.serverId, previous.projectPath)) receivers.add(id);
      if (!sync._validLibraryCandidate(candidate, receivers)) throw new MacroLibraryFull();
      await this.context.flushSnapshot({ macroCommit: next });
      void sync._libraryChanged().catch(ignore);
      return saved;
    });
  }

  /** Replaces the live macro with this id by a deleted one; nothing when there is none. */
  deleteTextMacro(id: string): Promise<void> {
    return this._writeTextMacro(async () => {
      if (this.stateFile.savingDisabled) throw new StateError(storageUnavailableMessage);
      const live = this.liveMacros.find((macro) => macro.id === id);
      if (live === undefined) return;
      const next = [
        ...this.liveMacros.filter((macro) => macro.id !== id),
        ...this.deletedMacros.filter((macro) => macro.id !== id),
        tombstone(live, this.librarySync._nextLibraryVersion()),
      ];
      await this.context.flushSnapshot({ macroCommit: next });
      void this.librarySync._libraryChanged().catch(ignore);
    });
  }
}

/** What stands for a deleted macro: its id and scope, no texts, a newer version. */
function tombstone(macro: TextMacro, version: string): TextMacro {
  return new TextMacro(macro.id, "", "", version, true, macro.serverId, macro.projectPath);
}
