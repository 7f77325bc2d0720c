// The slash menu's state on one chat screen: the catalogue, loaded once, the text the menu was closed for, the
// reference list, a running command and the highlighted row; and the early key handler, which ends with the
// screen. What the menu shows and runs lives in slash_commands.tsx.
import type { DisposableStore } from "../../core/async/disposable_store";
import { ignore } from "../../core/async/promises";
import type { SlashCatalog } from "../../core/slash_commands/slash_catalog";
import { loadCatalog, slashCatalogFailure } from "../slash_menu/slash_command_menu";
import type { ChatScreenScope } from "./chat_screen_scope";

/** Where the early key handler listens. */
export type KeyTarget = Pick<Window, "addEventListener" | "removeEventListener">;

export class ChatSlash {
  slashCatalog: SlashCatalog | null = null;
  slashCatalogError: string | null = null;
  slashClosedFor: string | null = null;
  slashReference = false;
  slashRunning = false;
  slashIndex = 0;
  readonly slashCommandKeys = new Map<string, string>();

  constructor(
    private readonly screen: Pick<ChatScreenScope, "mounted" | "rebuild">,
    private readonly owned: DisposableStore,
  ) {}

  /** Starts the catalogue's load, then hands the keys to `onKey` before the field sees them. */
  start(keys: KeyTarget | null, onKey: (event: KeyboardEvent) => void): void {
    void this.loadSlashCatalog().catch(ignore);
    if (keys === null) return;
    keys.addEventListener("keydown", onKey, { capture: true });
    this.owned.add(() => keys.removeEventListener("keydown", onKey, { capture: true }));
  }

  /** Loads the catalogue once when the screen starts; no retry while the screen lives. */
  async loadSlashCatalog(): Promise<void> {
    try {
      const catalog = await loadCatalog();
      if (!this.screen.mounted) return;
      this.slashCatalog = catalog;
      this.slashCatalogError = null;
    } catch {
      if (!this.screen.mounted) return;
      this.slashCatalogError = slashCatalogFailure;
    }
    this.screen.rebuild();
  }
}
