// The text macros: the live macros and the deleted ones that carry a deletion to the servers, and the macros a
// composer offers. Every change of the lists is written to the state file before the lists change in memory,
// one change at a time on one chain: the library's saves and deletes of a macro and its merges join it.
import { ignore } from "../async/promises";
import { utf8 } from "../cloud/cloud_identity";
import { StateError } from "../errors";
import { type JsonMap, objects } from "../models/records";
import { TextMacro } from "../tasks/text_macro";
import { ChangeSignal } from "./change_signal";
import type { ServerBook } from "./hub_context";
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

  constructor(private readonly book: ServerBook) {}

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

  /** The saved macros, before anything else of the library (their versions seed the library's clock). */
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
}

/** What stands for a deleted macro: its id and scope, no texts, a newer version. */
export function tombstone(macro: TextMacro, version: string): TextMacro {
  return new TextMacro(macro.id, "", "", version, true, macro.serverId, macro.projectPath);
}
