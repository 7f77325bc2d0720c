// The panel of slash commands above a composer, and its controller for composers outside a dialogue.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import { Box, Button, ButtonBase, Chip, IconButton, Paper, Tooltip, Typography } from "@mui/material";
import { ChangeNotifier, type ValueNotifier } from "../../core/controller/change_notifier";
import { shown } from "../../core/display_filter";
import { SlashCatalog, type SlashCommand } from "../../core/slash_commands/slash_catalog";
import { SlashInput } from "../../core/slash_commands/slash_input";
import { useSystemTextScale } from "../common/text_scale";

export const slashCatalogFailure = "Каталог команд недоступен. Команды не отправляются модели.";
/**
 * Given for commands that do have an adapter: they could run, but not without a dialogue.
 */
export const chooseDialogueReason = "Выберите существующий диалог.";

/** Reads the shipped catalogue asset's text. */
export const readCatalogAsset = () =>
  import("../../../assets/slash_commands.json?raw").then((module) => module.default as string);

/** The process's catalogue; fails as `SlashCatalog.load` does. */
export const loadCatalog = (): Promise<SlashCatalog> => SlashCatalog.load(readCatalogAsset);

/** The commands listed for a composer text: matching ones, only runnable ones unless the reference is shown. */
export function slashRowsFor(
  value: string,
  catalog: SlashCatalog | null,
  reference: boolean,
): readonly SlashCommand[] {
  // Text that does not parse as slash input and a catalogue that is not there both give an empty
  // list, so callers need no separate check.
  const input = SlashInput.parse(value);
  if (input === null || catalog === null) return [];
  // For "/comp" the shipped catalogue gives codex-compact; with the reference open, claude-compact
  // joins it although it has no adapter.
  return catalog.commands.filter((command) => command.matches(input) && (reference || command.hasAdapter));
}

/** The panel's height cap: the host's, else a share of the height given, within 144…340. */
export function slashMenuCap(maxHeight: number, fixedHeight: number | null, textScale: number): number {
  // A host cap is taken as it is, even outside the usual bounds: 120 stays 120.
  if (fixedHeight !== null) return fixedHeight;
  // The comparison is strict, so a scale of 1.5 still gets the larger share. At 600 pixels that is
  // 288, against 216 for any larger scale.
  const share = textScale > 1.5 ? 0.36 : 0.48;
  // The lower bound is applied first, then the upper. A height of 200 gives 96 and becomes 144;
  // 1000 gives 480 and becomes 340.
  return Math.min(340, Math.max(144, maxHeight * share));
}

/** The row key of a command: the host finds the row by it to scroll it into view. */
export const slashRowKey = (id: string) => `slash-row-${id}`;

/** Scrolls the row of a command into view, centred; nothing when it is not on screen. */
export function scrollSlashRow(keys: ReadonlyMap<string, string>, id: string): void {
  const key = keys.get(id);
  // An id gets its key when the panel first renders its row, so an unknown id means there is
  // nothing to scroll to. The second test covers running without a DOM.
  if (key === undefined || typeof document === "undefined") return;
  // Compares attribute values in code instead of building a selector from the key, so an id with
  // quotes or brackets needs no escaping.
  const row = [...document.querySelectorAll<HTMLElement>("[data-slash-row]")].find(
    (element) => element.dataset.slashRow === key,
  );
  // Some DOM implementations, jsdom among them, lack scrollIntoView; calling it unchecked would
  // throw there.
  if (row !== undefined && typeof row.scrollIntoView === "function") {
    row.scrollIntoView({ block: "center" });
  }
}

/**
 * The panel owns none of this state. It draws what it is given and reports actions through the
 * callbacks, and the host must supply new props for anything to change.
 */
export interface SlashCommandMenuProps {
  rows: readonly SlashCommand[];
  /**
   * An index into rows. A value outside the list frames no row.
   */
  selectedIndex: number;
  reference: boolean;
  loading: boolean;
  literalBlocked: string | null;
  /**
   * A null function, or a null result for a command, leaves the row unblocked, and it shows its
   * description.
   */
  blockReason: ((command: SlashCommand) => string | null) | null;
  /**
   * Owned by the host but filled by the panel while rendering. The host has to pass the same map
   * it later scrolls with.
   */
  commandKeys: Map<string, string>;
  onClose: () => void;
  onReference: (reference: boolean) => void;
  onChoose: (command: SlashCommand) => void;
  /**
   * Null disables the button; the button itself stays in place.
   */
  onSendAsText: (() => void) | null;
  /**
   * The height available to the panel, from which the cap is calculated; the cap itself is usually
   * smaller.
   */
  maxHeight: number;
  fixedHeight?: number | null;
}

/**
 * Order matters. A failed or loading catalogue also has no rows, so testing for an empty list
 * first would report "no match" in place of the real cause. A blocking text is shown even when
 * rows are present.
 */
function notice({ rows, reference, loading, literalBlocked }: SlashCommandMenuProps): string | null {
  if (literalBlocked !== null) return literalBlocked;
  if (loading) return "Загружаем каталог команд…";
  if (rows.length === 0) {
    return reference
      ? "Команда не найдена. Проверьте имя или отправьте как текст."
      : "Доступных совпадений нет. Проверьте справочник.";
  }
  return null;
}

/**
 * A reason changes the text, its colour and the icon, but the row can still be tapped; the host's
 * onChoose decides what happens with a blocked command.
 */
function SlashRow({
  command,
  selected,
  reason,
  rowKey,
  onChoose,
}: {
  command: SlashCommand;
  selected: boolean;
  reason: string | null;
  rowKey: string;
  onChoose: (command: SlashCommand) => void;
}) {
  // A session's commands, their descriptions and reasons come from the server.
  const name = shown(command.name);
  const provider = shown(command.provider);
  // The reason takes the description's place, both on screen and in the accessible name.
  const detail = shown(reason ?? command.description);
  return (
    <ButtonBase
      data-slash-row={rowKey}
      aria-current={selected ? "true" : undefined}
      aria-label={`${name} · ${provider}. ${detail}`}
      onClick={() => onChoose(command)}
      // The composer keeps the focus: a tap chooses without closing the keyboard.
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        width: "100%",
        minHeight: 48,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 1,
        px: 1.5,
        py: 0.75,
        textAlign: "left",
        borderRadius: "10px",
        border: 2,
        borderColor: selected ? "primary.main" : "transparent",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: "0.9375rem", overflowWrap: "anywhere" }}>
          <Box component="span" sx={{ fontFamily: "monospace" }}>
            {name}
          </Box>
          {` · ${provider}`}
        </Typography>
        <Typography
          sx={{
            fontSize: "0.8125rem",
            color: reason === null ? "text.secondary" : "warning.main",
            overflowWrap: "anywhere",
          }}
        >
          {detail}
        </Typography>
      </Box>
      {reason === null ? (
        <ChevronRightIcon sx={{ color: "text.secondary", flexShrink: 0 }} />
      ) : (
        <InfoIcon sx={{ color: "text.secondary", flexShrink: 0 }} />
      )}
    </ButtonBase>
  );
}

/** The panel: header, the two lists' chips, one notice, the rows, and "Отправить как текст". */
export function SlashCommandMenu(props: SlashCommandMenuProps) {
  const { rows, selectedIndex, reference, blockReason, commandKeys, onClose, onReference, onChoose } = props;
  const cap = slashMenuCap(props.maxHeight, props.fixedHeight ?? null, useSystemTextScale());
  const text = notice(props);
  // Adds missing keys while rendering and leaves existing ones alone, so repeated renders change
  // nothing. Keys of commands that are no longer listed stay in the map.
  for (const command of rows)
    if (!commandKeys.has(command.id)) commandKeys.set(command.id, slashRowKey(command.id));
  return (
    <Paper
      data-key="slash-menu"
      elevation={6}
      // The composer keeps the focus while the panel is used.
      onMouseDown={(event) => {
        // Cancelling mousedown stops the focus from moving but lets the click through, so buttons
        // and chips keep working. Input elements are exempt because they need the focus
        // themselves.
        if (!(event.target instanceof HTMLInputElement)) event.preventDefault();
      }}
      sx={{
        maxHeight: `${cap}px`,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        mx: 1,
        mb: 0.5,
        borderRadius: "14px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", pl: 2, pr: 0.5, flexShrink: 0 }}>
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: "0.9375rem" }}>Команды</Typography>
        <Tooltip title="Закрыть меню команд">
          <IconButton aria-label="Закрыть меню команд" size="small" onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, pb: 0.5, flexShrink: 0 }}>
        <Chip
          label="Доступные"
          size="small"
          color={reference ? "default" : "primary"}
          variant={reference ? "outlined" : "filled"}
          aria-pressed={!reference}
          onClick={() => onReference(false)}
        />
        <Chip
          label="Справочник"
          size="small"
          color={reference ? "primary" : "default"}
          variant={reference ? "filled" : "outlined"}
          aria-pressed={reference}
          onClick={() => onReference(true)}
        />
      </Box>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", px: 0.5 }}>
        {text !== null && (
          <Typography
            data-slash-notice=""
            sx={{ px: 1.5, py: 1, fontSize: "0.8125rem", color: "text.secondary", overflowWrap: "anywhere" }}
          >
            {text}
          </Typography>
        )}
        {rows.map((command, index) => (
          <SlashRow
            key={command.id}
            command={command}
            selected={index === selectedIndex}
            reason={blockReason?.(command) ?? null}
            rowKey={commandKeys.get(command.id) ?? slashRowKey(command.id)}
            onChoose={onChoose}
          />
        ))}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, py: 0.5, flexShrink: 0 }}>
        <Button
          data-key="slash-send-as-text"
          size="small"
          disabled={props.onSendAsText === null}
          onClick={() => props.onSendAsText?.()}
        >
          Отправить как текст
        </Button>
      </Box>
    </Paper>
  );
}

/** What a composer outside a dialogue hands the controller. */
export interface SlashComposerHost {
  /**
   * Read afresh on each key press and each focus request, so an implementation should answer with
   * the present state.
   */
  focusNode: { readonly element: HTMLElement | null; readonly hasFocus: boolean };
  textController: ValueNotifier<string>;
  /**
   * Asked on every key press; while it returns false, the controller leaves all keys alone.
   */
  isActive: () => boolean;
  onSendAsText: () => void;
  onChoose: (command: SlashCommand) => void;
  /** Where the early key handler listens. */
  keys: Pick<Window, "addEventListener" | "removeEventListener"> | null;
  /** Runs the callback after the next frame. */
  afterFrame: (callback: () => void) => void;
  /** Reads the catalogue; the shipped one by default. */
  load?: () => Promise<SlashCatalog>;
}

/** The slash menu's state for a composer outside a dialogue, where no command can run. */
export class SlashComposerMenuController extends ChangeNotifier {
  /**
   * Null together with a null catalogError means the load is still running; menu derives its
   * loading flag from exactly that pair.
   */
  catalog: SlashCatalog | null = null;
  catalogError: string | null = null;
  /**
   * The text for which the menu was closed, or null. Storing the text and not a flag ties the
   * closing to that one input.
   */
  closedFor: string | null = null;
  reference = false;
  disposed = false;
  selectedIndex = 0;
  readonly commandKeys = new Map<string, string>();
  /**
   * The last text seen, used to tell a real edit from a notification that changed nothing.
   */
  private lastText: string;

  constructor(private readonly host: SlashComposerHost) {
    super();
    // Taken before listening starts, so the first notification is compared with the text present
    // at construction.
    this.lastText = host.textController.value;
    host.textController.addListener(this.inputChanged);
    // The capture phase lets the controller see a key before the field's own handlers when the
    // listener sits on an ancestor such as the window. Together with stopPropagation this keeps a
    // consumed key from reaching the field.
    host.keys?.addEventListener("keydown", this.key, { capture: true });
    void this.load(host.load ?? loadCatalog);
  }

  private async load(read: () => Promise<SlashCatalog>): Promise<void> {
    // Catches the failure itself, so the promise does not reject and the constructor may leave it
    // unawaited. There is no retry: the error stays for the life of the controller.
    try {
      this.catalog = await read();
    } catch {
      this.catalogError = slashCatalogFailure;
    }
    // The read may finish after dispose, when the notifier has already been shut down.
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * An arrow property keeps "this" bound and gives one stable function, which dispose needs in
   * order to remove the same listener.
   */
  private readonly inputChanged = (): void => {
    const value = this.host.textController.value;
    // Without this check, a notification with unchanged text would reopen a closed menu and move
    // the selection back to the first row.
    if (value === this.lastText) return;
    this.lastText = value;
    this.selectedIndex = 0;
    this.closedFor = null;
    this.notifyListeners();
  };

  get rows(): readonly SlashCommand[] {
    // Computed on every read and not cached, so the length can differ between two reads if the
    // text, list or catalogue changed in between.
    return slashRowsFor(this.host.textController.value, this.catalog, this.reference);
  }

  get visible(): boolean {
    const value = this.host.textController.value;
    // Closing at "/" hides the menu while the text stays "/"; typing "/m" clears closedFor and
    // shows it. The catalogue plays no part, so the menu is also visible while loading or after a
    // failure, and can show its notice.
    return SlashInput.parse(value) !== null && value !== this.closedFor;
  }

  /**
   * There is a reason for either kind of command, so every row of this menu is drawn as blocked.
   */
  reasonFor(command: SlashCommand): string {
    return command.hasAdapter ? chooseDialogueReason : command.referenceReason;
  }

  menu(
    sendAsTextAllowed: boolean,
    maxHeight: number,
    { literalBlocked = null }: { literalBlocked?: string | null } = {},
  ): SlashCommandMenuProps {
    // The values are a snapshot for one render, while the callbacks act on the controller as it is
    // when called. A catalogue failure outranks the host's notice as text, but only the host's
    // notice or sendAsTextAllowed being false withdraws sending as text.
    return {
      rows: this.rows,
      selectedIndex: this.selectedIndex,
      reference: this.reference,
      loading: this.catalog === null && this.catalogError === null,
      literalBlocked: this.catalogError ?? literalBlocked,
      blockReason: (command) => this.reasonFor(command),
      commandKeys: this.commandKeys,
      onClose: () => this.close(),
      onReference: (value) => this.chooseReference(value),
      onChoose: this.host.onChoose,
      onSendAsText: sendAsTextAllowed && literalBlocked === null ? this.host.onSendAsText : null,
      maxHeight,
      fixedHeight: null,
    };
  }

  chooseReference(value: boolean): void {
    this.reference = value;
    // The two lists differ in length and content, so an old index could point at another command
    // or past the end.
    this.selectedIndex = 0;
    this.notifyListeners();
    // Key handling requires the field to have the focus, so it is given back after the chip was
    // used.
    this.host.focusNode.element?.focus();
  }

  close(): void {
    // Remembers the current text, so the next real edit opens the menu again without a call to
    // show.
    this.closedFor = this.host.textController.value;
    this.notifyListeners();
    this.host.focusNode.element?.focus();
  }

  show(): void {
    // Undoes a close for the same text, where no edit would come to clear it.
    this.closedFor = null;
    this.notifyListeners();
    this.host.focusNode.element?.focus();
  }

  private readonly key = (event: KeyboardEvent): void => {
    // These guards come first so that keys pass through untouched when the composer is disposed,
    // inactive or without focus.
    if (this.disposed || !this.host.isActive() || !this.host.focusNode.hasFocus) return;
    // While an input method composes, its keys (Enter commits the word) belong to the field.
    if (event.type !== "keydown" || event.isComposing) return;
    // Ordinary text leaves every key to the field, Escape included.
    if (SlashInput.parse(this.host.textController.value) === null) return;
    const handled = this.handle(event);
    // A key is cancelled only if it was used, so letters and other unhandled keys reach the field
    // as usual.
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  private handle(event: KeyboardEvent): boolean {
    // Tested before visibility, so Escape is consumed for any slash text, even when the menu is
    // already closed.
    if (event.key === "Escape") {
      this.close();
      return true;
    }
    if (!this.visible) return false;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      const rows = this.rows;
      // The arrow is still consumed with an empty list, and returning here avoids a remainder by
      // zero, which would make the index NaN.
      if (rows.length === 0) return true;
      const step = event.key === "ArrowDown" ? 1 : -1;
      // The second remainder is needed because JavaScript keeps the sign of a negative operand.
      // With 5 rows, up from 0 gives -1, then 4, then 4; down from 4 gives 5, then 0, then 0.
      this.selectedIndex = (((this.selectedIndex + step) % rows.length) + rows.length) % rows.length;
      this.notifyListeners();
      // Scrolling waits a frame so the panel can render the new state first. The rows are read
      // again inside, since the text may have changed or the controller been disposed by then.
      this.host.afterFrame(() => {
        const now = this.rows;
        if (this.disposed || now.length === 0) return;
        scrollSlashRow(this.commandKeys, now[Math.min(this.selectedIndex, now.length - 1)].id);
      });
      return true;
    }
    if (event.key === "Enter") {
      const rows = this.rows;
      // The index is clamped because the list may have shrunk since it was set: index 4 with 2
      // rows picks row 1. Blocked commands are passed on too, and with no rows Enter is consumed
      // without choosing anything.
      if (rows.length > 0) this.host.onChoose(rows[Math.min(this.selectedIndex, rows.length - 1)]);
      return true;
    }
    return false;
  }

  dispose(): void {
    // Set first, so a pending catalogue read or frame callback that finishes later sees it and
    // stops.
    this.disposed = true;
    this.host.textController.removeListener(this.inputChanged);
    // Removal matches on both the function and the capture flag; leaving the flag out would keep
    // the listener attached.
    this.host.keys?.removeEventListener("keydown", this.key, { capture: true });
    this.disposeNotifier();
  }
}
