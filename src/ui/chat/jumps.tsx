// How the chat moves through its history: following the newest row and the button back to it, the jump to
// the user's own last message (loading older pages on the way), and older pages loaded near the oldest row.
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import { Box, IconButton, Tooltip } from "@mui/material";
import { ignore } from "../../core/async/promises";
import type { ValueNotifier } from "../../core/controller/change_notifier";
import { lastOwnMessage } from "../../core/conversation/own_message";
import { shownText } from "../../core/errors";
import { errorSnackMs } from "../common/show_error";
import { useNotifier } from "../common/use_notifier";
import { jumpToLatest as easeToLatest } from "../reading_scroll/reading_list";
import type { ChatScreenState } from "./chat_screen_state";

export const latestJumpMs = 250;
export const highlightMs = 1400;
/** How near the oldest loaded row an older page starts loading by itself. */
export const olderReach = 160;

export const noHistoryText = "История диалога ещё не загружена";
export const noOwnMessageText = "В диалоге пока нет ваших сообщений";
export const offlineOwnText = "Подключитесь, чтобы загрузить своё сообщение";
export const stuckOwnText = "Не удалось загрузить сообщение. Повторите переход";
export const notFoundOwnText = "Не удалось найти сообщение в ленте";

/** How many of the conversation's rows the list lays out now. */
export function setShownRows(state: ChatScreenState, shown: number, total: number): void {
  state.jumps.shownRows = { shown, total };
}

/** Every row is laid out: the list's top is the oldest loaded row. */
function allRowsShown(state: ChatScreenState): boolean {
  const rows = state.jumps.shownRows;
  return rows === null || rows.shown >= rows.total;
}

/** The highlighted row as a notifier, so that only the two rows concerned rebuild. */
export function highlightNotifier(state: ChatScreenState): ValueNotifier<string | null> {
  return state.jumps.highlight;
}

function history(state: ChatScreenState) {
  return state.controller.histories.histories.get(state.key) ?? null;
}

/** Back to the newest row: ends an own-message jump and follows the newest end again. */
export function jumpToLatest(state: ChatScreenState): Promise<void> {
  state.jumps.navigationToken += 1;
  state.jumps.navigatingOwn = false;
  state.jumps.followLatest = true;
  state.scroll.correction = null;
  return easeToLatest(state.scroll, latestJumpMs);
}

/** Shows the jump button while the list is away from its newest end. */
export function updateJumpVisibility(state: ChatScreenState): void {
  if (!state.mounted) return;
  const viewport = state.scroll.viewport;
  const visible = viewport !== null && viewport.maxOffset > 0 && viewport.offset > 1;
  if (state.jumps.jumpVisible.value !== visible) state.jumps.jumpVisible.value = visible;
}

/** The user moved the list: away from the newest end, following and a running jump stop. */
export function userScrolled(state: ChatScreenState, offset: number): void {
  if (offset > 1) {
    state.jumps.navigationToken += 1;
    state.jumps.navigatingOwn = false;
    state.jumps.followLatest = false;
  }
}

/** A scroll came to rest: at the newest end the list follows again, unless a jump is searching. */
export function scrollEnded(state: ChatScreenState, offset: number): void {
  if (offset <= 1 && !state.jumps.navigatingOwn) state.jumps.followLatest = true;
}

class JumpFailure extends Error {}

/** Finds the user's newest message, loading older pages while needed, and highlights it for 1.4 s. */
export async function jumpToOwnMessage(state: ChatScreenState): Promise<void> {
  state.jumps.navigationToken += 1;
  const token = state.jumps.navigationToken;
  state.jumps.followLatest = false;
  state.jumps.navigatingOwn = true;
  state.scroll.correction = null;
  const current = () => state.mounted && state.jumps.navigationToken === token;
  try {
    for (;;) {
      if (!current()) return;
      const held = history(state);
      if (held === null) throw new JumpFailure(noHistoryText);
      if (held.loading) {
        await state.jumps.nextFrame();
        continue;
      }
      const key = lastOwnMessage(held);
      if (key === null) {
        const cursor = held.olderCursor;
        if (cursor === null) throw new JumpFailure(noOwnMessageText);
        const record = state.t;
        if (!state.controller.links.online(record.serverId)) throw new JumpFailure(offlineOwnText);
        await state.controller.histories.loadHistory(record, { older: true });
        if (!current()) return;
        const after = history(state);
        if (after?.olderError) throw new JumpFailure(after.olderError);
        if ((after?.olderCursor ?? null) === cursor) throw new JumpFailure(stuckOwnText);
        continue;
      }
      state.jumps.revealing.value = key;
      await state.jumps.nextFrame();
      if (!current()) return;
      const revealed = await state.scroll.revealRow(key, current, () => state.rowKeys);
      if (!current()) return;
      if (!revealed) throw new JumpFailure(notFoundOwnText);
      state.jumps.highlightRow(key, highlightMs);
      return;
    }
  } catch (failure) {
    if (!current()) return;
    const snacks = state.host.context.snacks;
    snacks.removeAll();
    snacks.show({
      message: shownText(failure),
      action: {
        label: "Повторить",
        onPress: () => {
          if (state.mounted) void jumpToOwnMessage(state);
        },
      },
      durationMs: errorSnackMs,
      persist: true,
    });
  } finally {
    if (current()) {
      state.jumps.navigatingOwn = false;
      state.jumps.revealing.value = null;
    }
  }
}

/** Loads the next older page of this screen's dialogue, one at a time. */
export async function loadOlder(state: ChatScreenState): Promise<void> {
  const held = history(state);
  const record = state.t;
  const { controller } = state;
  if (state.jumps.olderLoading || held === null || held.loading || held.olderCursor === null) return;
  if (!controller.links.online(record.serverId)) return;
  state.jumps.olderLoading = true;
  state.jumps.olderAttempt = [controller.links.host(record.serverId).generation, held.olderCursor];
  try {
    await controller.histories.loadHistory(record, { older: true });
  } finally {
    state.jumps.olderLoading = false;
    if (state.mounted) scheduleOlder(state);
  }
}

/** An older page exists, no load or error holds it, and this link has not yet asked for it at this cursor. */
function olderPageDue(state: ChatScreenState): boolean {
  const held = history(state);
  if (held === null || held.olderCursor === null || held.loading || held.olderError !== null) return false;
  const { controller } = state;
  const serverId = state.t.serverId;
  if (!controller.links.online(serverId)) return false;
  const attempt = state.jumps.olderAttempt;
  return !(
    attempt !== null &&
    attempt[0] === controller.links.host(serverId).generation &&
    attempt[1] === held.olderCursor
  );
}

/** After the frame: loads an older page when the list nears its oldest row, once per link and cursor. */
export function scheduleOlder(state: ChatScreenState): void {
  if (
    state.jumps.olderCheckScheduled ||
    state.jumps.olderLoading ||
    state.jumps.navigatingOwn ||
    !state.mounted
  )
    return;
  // Without an older page to load, no frame is asked for.
  if (!olderPageDue(state)) return;
  state.jumps.olderCheckScheduled = true;
  state.afterFrame(() => {
    state.jumps.olderCheckScheduled = false;
    const viewport = state.scroll.viewport;
    if (!state.mounted || viewport === null || !allRowsShown(state) || !olderPageDue(state)) return;
    if (viewport.maxOffset - viewport.offset > olderReach) return;
    if (viewport.offset <= 1 && viewport.maxOffset > olderReach) return;
    void loadOlder(state).catch(ignore);
  });
}

/** The jump-to-latest button, 12 px above the bottom of the history, while the list is away from it. */
export function JumpLayer({ state }: { state: ChatScreenState }) {
  const visible = useNotifier(state.jumps.jumpVisible);
  if (!visible) return null;
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: "12px",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Tooltip title="К последнему сообщению">
        <IconButton
          aria-label="К последнему сообщению"
          data-jump-latest=""
          onClick={() => void jumpToLatest(state)}
          size="small"
          sx={{
            pointerEvents: "auto",
            bgcolor: "background.default",
            border: 1,
            borderColor: "divider",
            "&:hover": { bgcolor: "background.default" },
          }}
        >
          <ArrowDownwardIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
