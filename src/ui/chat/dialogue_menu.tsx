/*
 * Builds the chat's action menu: which entries are enabled and why not, how wide the menu must be,
 * and the button that opens it. `dialogueMenuEntries` and `dialogueMenuWidth` are pure functions
 * of their arguments; `DialogueMenu` takes their kind of result through callbacks that it calls at
 * the click. What it gets is kept as a snapshot until the next opening, while the button's spinner
 * follows a notifier live. The first entry is drawn apart from the others, so the order of the
 * list matters.
 */
import ChatBubbleIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  CircularProgress,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import type { ValueNotifier } from "../../core/controller/change_notifier";
import { typographyStyle } from "../common/picker";
import type { TextMeasurer } from "../common/text_measure";
import { useNotifier } from "../common/use_notifier";

/**
 * `archive` and `restore` share one place in the menu: the entries hold one or the other, by the
 * dialogue's archived state.
 */
export type DialogueMenuValue = "lastOwnMessage" | "refresh" | "rename" | "archive" | "restore" | "stop";

export interface DialogueMenuEntry {
  value: DialogueMenuValue;
  label: string;
  enabled: boolean;
  /** Why the entry is disabled; empty while it is enabled. */
  reason: string;
}

/**
 * Both the entry and the width calculation use this text, so a change of wording changes the
 * measured width with it.
 */
export const ownMessageLabel = "К моему последнему сообщению";
const offlineReason = "Нет связи с сервером";

/** The dialogue menu's entries for the state of this moment. */
export function dialogueMenuEntries(state: {
  navigatingOwn: boolean;
  online: boolean;
  loading: boolean;
  archived: boolean;
  running: boolean;
}): DialogueMenuEntry[] {
  const { navigatingOwn, online, loading, archived, running } = state;
  // Drops the reason of an enabled entry, so the calls below may pass a reason without checking
  // whether it applies.
  const entry = (value: DialogueMenuValue, label: string, enabled: boolean, reason: string) => ({
    value,
    label,
    enabled,
    reason: enabled ? "" : reason,
  });
  // The own-message entry must stay first, since `DialogueMenu` takes the head of the list for its
  // accented row. It is also the one entry that does not depend on the connection. Where several
  // causes disable an entry, being offline is named first: `stop` in an archived dialogue without
  // a connection reports the connection, not the archive.
  return [
    entry("lastOwnMessage", ownMessageLabel, !navigatingOwn, "Поиск своего сообщения уже выполняется"),
    entry(
      "refresh",
      "Обновить историю",
      online && !loading,
      online ? "История уже обновляется" : offlineReason,
    ),
    entry("rename", "Переименовать", online, offlineReason),
    archived
      ? entry("restore", "Вернуть диалог", online, offlineReason)
      : entry("archive", "В архив", online, offlineReason),
    entry(
      "stop",
      "Остановить выполнение",
      online && running && !archived,
      !online ? offlineReason : archived ? "Диалог находится в архиве" : "Выполнение сейчас не запущено",
    ),
  ];
}

/**
 * The menu's width: its widest entry as laid-out text at the screen's text scale, with the entry's insets and
 * icon, clamped to the screen's width less its horizontal safe-area insets and 16 px.
 */
export function dialogueMenuWidth(
  measurer: TextMeasurer,
  theme: Theme,
  scale: number,
  screenWidth: number,
  horizontalInsets = 0,
): number {
  // The ordinary entries are drawn with the `button` variant, so they are measured in the same
  // style; the own-message entry overrides its size with 12, which matches its 0.75rem at a 16 px
  // root.
  const label = typographyStyle(theme, theme.typography.button);
  // Rounds up, so that a fraction of a pixel does not make the label wrap.
  const width = (text: string, size?: number) =>
    Math.ceil(measurer.measure(text, size === undefined ? label : { ...label, fontSize: size }, scale).width);
  let wide = width(ownMessageLabel, 12) + 16 + 20 + 22 + 8;
  // These repeat the labels in `dialogueMenuEntries` and must change together with them. Both the
  // archive and the restore label are measured, so the width stays the same whichever of them is
  // shown.
  for (const text of [
    "Обновить историю",
    "Переименовать",
    "В архив",
    "Вернуть диалог",
    "Остановить выполнение",
  ]) {
    // The refresh entry gets 32 px more than the others because it is the one drawn with an icon.
    wide = Math.max(wide, width(text) + (text === "Обновить историю" ? 52 : 20));
  }
  // Kept at zero or above for a screen narrower than its insets and margin: a width of 10 gives 0,
  // not −6.
  const limit = Math.max(0, screenWidth - horizontalInsets - 16);
  return Math.min(Math.max(0, wide), limit);
}

/** The accent of the own-message entry: a fixed dark blue on light, the scheme's primary on dark. */
function ownAccent(theme: Theme): string {
  // Either value must be a six-digit hex colour, because the menu appends two alpha digits to it
  // for the row's background.
  return theme.palette.mode === "light" ? "#02569b" : theme.scheme.primary;
}

/** One 48 px entry inside a tooltip that names the reason while it is disabled. */
export function dialogueMenuAction(
  entry: DialogueMenuEntry,
  choose: (value: DialogueMenuValue) => void,
  icon?: ReactNode,
) {
  // The tooltip wraps the list item, not the `MenuItem`, because a disabled `MenuItem` takes no
  // pointer events and could not show its reason. The inner item is a `div` so that no `li` sits
  // inside another. An enabled entry has an empty title, for which the tooltip shows nothing.
  return (
    <Tooltip key={entry.value} title={entry.reason} placement="left">
      <Box component="li" sx={{ listStyle: "none" }}>
        <MenuItem
          component="div"
          disabled={!entry.enabled}
          onClick={() => choose(entry.value)}
          sx={{ minHeight: 48, gap: "16px", px: "20px", whiteSpace: "normal" }}
        >
          {icon}
          <Typography variant="button" sx={{ textTransform: "none", overflowWrap: "anywhere" }}>
            {entry.label}
          </Typography>
        </MenuItem>
      </Box>
    </Tooltip>
  );
}

/** The dialogue menu button: its spinner follows the own-message search by itself. */
export function DialogueMenu({
  navigatingOwn,
  entries,
  width,
  choose,
}: {
  navigatingOwn: ValueNotifier<boolean>;
  /**
   * Called at each click on the button, not during render, so the entries describe the state at
   * the moment of opening.
   */
  entries: () => DialogueMenuEntry[];
  width: () => number;
  choose: (value: DialogueMenuValue) => void;
}) {
  const theme = useTheme();
  const searching = useNotifier(navigatingOwn);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Replaced at each opening and kept after closing, so the menu does not lose its rows or width
  // while it fades out. Entries do not change while the menu is open, even if the connection
  // drops.
  const [opened, setOpened] = useState<{ entries: DialogueMenuEntry[]; width: number } | null>(null);
  // Clears just the anchor, which is enough to close the menu; `opened` stays for the closing
  // transition.
  const close = () => setAnchor(null);
  const pick = (value: DialogueMenuValue) => {
    // The close is requested before the choice is passed on, so the menu goes away even if
    // `choose` throws.
    close();
    choose(value);
  };
  const accent = ownAccent(theme);
  // Before the first opening there is no snapshot, so `own` is undefined and neither the accented
  // row nor its divider is drawn.
  const [own, ...rest] = opened?.entries ?? [];
  return (
    <>
      <Tooltip title="Действия диалога">
        <IconButton
          aria-label="Действия диалога"
          onClick={(event) => {
            // Both callbacks run before the anchor is set, and React batches the two updates, so
            // the menu first appears with its entries and width in place.
            setOpened({ entries: entries(), width: width() });
            setAnchor(event.currentTarget);
          }}
        >
          <Box sx={{ position: "relative", width: 32, height: 32, display: "grid", placeItems: "center" }}>
            {searching && (
              <CircularProgress
                size={32}
                thickness={2}
                aria-label="Поиск своего сообщения"
                sx={{ position: "absolute", inset: 0 }}
              />
            )}
            <MoreVertIcon />
          </Box>
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null && opened !== null}
        onClose={close}
        slotProps={{
          paper: { sx: { minWidth: opened?.width, maxWidth: opened?.width, width: opened?.width } },
          list: { "aria-label": "Действия диалога", sx: { py: 1 } } as object,
        }}
        data-dialogue-menu=""
      >
        {own && (
          <Tooltip key={own.value} title={own.reason} placement="left">
            <Box component="li" sx={{ listStyle: "none", px: "8px" }}>
              <MenuItem
                component="div"
                disabled={!own.enabled}
                onClick={() => pick(own.value)}
                sx={{
                  minHeight: 48,
                  px: "8px",
                  gap: "8px",
                  borderRadius: "12px",
                  bgcolor: `${accent}1f`,
                  color: accent,
                  whiteSpace: "normal",
                }}
              >
                <Box sx={{ position: "relative", width: 22, height: 22, flexShrink: 0 }}>
                  <ChatBubbleIcon sx={{ fontSize: 22, display: "block" }} />
                  <PersonIcon
                    sx={{ fontSize: 11, display: "block", position: "absolute", right: 3, bottom: 6 }}
                  />
                </Box>
                <Typography sx={{ fontSize: "0.75rem", fontWeight: 500, overflowWrap: "anywhere" }}>
                  {own.label}
                </Typography>
              </MenuItem>
            </Box>
          </Tooltip>
        )}
        {own && <Divider sx={{ my: "8px !important" }} />}
        {rest.map((entry) =>
          dialogueMenuAction(
            entry,
            pick,
            entry.value === "refresh" ? <RefreshIcon sx={{ fontSize: 20 }} /> : undefined,
          ),
        )}
      </Menu>
    </>
  );
}
