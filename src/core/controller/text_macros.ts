// Saving and deleting text macros. A deletion is kept as a deleted macro so that it reaches the other
// devices; the hub's lists change only once the state file holding them is written.
import { ignore } from "../async/promises";
import { StateError } from "../errors";
import { TextMacro } from "../tasks/text_macro";
import { AppController } from "./app_controller";
import { _LibraryCandidate } from "./library_sync";

export const macroLibraryFullMessage = "Text macro library is full";

declare module "./app_controller" {
  interface AppController {
    /** Saves a new or changed macro under a new version; gives the saved macro. */
    saveTextMacro(macro: TextMacro): Promise<TextMacro>;
    /** Deletes the macro with this id; nothing when there is no live one. */
    deleteTextMacro(id: string): Promise<void>;
    /** Writes one change of the macro with this id in the macro write chain; `change` gives what to store. */
    _writeTextMacro(
      id: string,
      change: (current: TextMacro | undefined) => TextMacro | null,
    ): Promise<TextMacro | null>;
  }
}

AppController.prototype._writeTextMacro = function _writeTextMacro(
  this: AppController,
  id: string,
  change: (current: TextMacro | undefined) => TextMacro | null,
): Promise<TextMacro | null> {
  const write = this.macroWrites.then(async () => {
    const macros = [...this.textMacros, ...this.deletedTextMacros];
    const index = macros.findIndex((macro) => macro.id === id);
    const changed = change(index >= 0 ? macros[index] : undefined);
    if (changed === null) return null;
    const versioned = new TextMacro(
      id,
      changed.title,
      changed.text,
      this._nextLibraryVersion(),
      changed.deleted,
      changed.serverId,
      changed.projectPath,
    );
    if (index >= 0) macros[index] = versioned;
    else macros.push(versioned);
    const candidate = new _LibraryCandidate(this);
    candidate.macros = macros;
    if (!this._validLibraryCandidate(candidate)) throw new StateError(macroLibraryFullMessage);
    await this._flushSnapshot({ macroCommit: macros });
    void this._libraryChanged().catch(ignore);
    return versioned;
  });
  this.macroWrites = write.then(ignore, ignore);
  return write;
};

AppController.prototype.saveTextMacro = async function saveTextMacro(
  this: AppController,
  macro: TextMacro,
): Promise<TextMacro> {
  const saved = await this._writeTextMacro(macro.id, () => macro);
  return saved as TextMacro;
};

AppController.prototype.deleteTextMacro = async function deleteTextMacro(
  this: AppController,
  id: string,
): Promise<void> {
  await this._writeTextMacro(id, (current) => {
    if (current === undefined || current.deleted) return null;
    return new TextMacro(id, current.title, current.text, "", true, current.serverId, current.projectPath);
  });
};
