// A dialogue row of the tab: its look worked out from the hub, its slot in the row window, its drawing, and
// the styles every row shares.
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ComputerIcon from "@mui/icons-material/ComputerOutlined";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import { ButtonBase, CircularProgress, GlobalStyles } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { memo } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import type { DialogueList } from "../../core/home/dialogue_list";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { sameFields } from "../app/use_controller";
import { openChat } from "../chat/open_chat";
import { useLongPress } from "../common/long_press";
import { ago, stamp } from "../common/small_views";
import { pt } from "../common/text_size";
import { approvalInk } from "../dialogue_access/approval_ink";
import type { ViewContext } from "../navigator/view_context";
import { chatActions } from "./dialogue_actions";
import { type RowWindow, rowPieces, type Spacer, sameSpacer, spacerHeight, spacerRef } from "./row_window";

const greens = { light: "#1f9d55", dark: "#5fd68c" };
const ambers = { light: "#b7791f", dark: "#eab54d" };
// The amber of a dialogue that needs an answer; on a light theme the approval ink, which reads on white.
const answerColors = { light: approvalInk(false), dark: "#efc58d" };

/** The colours of the list's marks: unread green, waiting amber, and the approval ink of a text that waits. */
export interface Colours {
  green: string;
  amber: string;
  ink: string;
}

export function useColours(controller: AppController): Colours {
  const theme = controller.settings.light ? "light" : "dark";
  return { green: greens[theme], amber: ambers[theme], ink: approvalInk(theme === "dark") };
}

interface RowLook {
  rowKey: string;
  title: string;
  nested: boolean;
  online: boolean;
  answer: boolean;
  unread: boolean;
  active: boolean;
  /** "Новый ответ" and its age, shown while unread. */
  news: string;
  /** The project and server line, outside project groups. */
  place: string | null;
  running: boolean;
  /** "Сохранено · " and the time of the copy, while offline. */
  saved: string | null;
  /** The name of the computer whose command waits for an approval, shown escaped; null when none waits. */
  executor: string | null;
  green: string;
  /** The approval amber, darker on a light theme so that a text in it reads on white. */
  ink: string;
}

/** A dialogue row's look: everything it draws, worked out from the hub. */
function rowLook(
  controller: AppController,
  record: ChatThread,
  rowKey: string,
  { green, ink }: Colours,
  { nested = false, recent = false }: { nested?: boolean; recent?: boolean } = {},
): RowLook {
  const online = controller.links.online(record.serverId);
  const answer = controller.homeList.needsAnswer(record);
  const unread = controller.readState.unread(record, rowKey);
  const active = record.status === "active";
  const server = controller.servers.server(record.serverId);
  const approval = answer ? controller.executorDialogue.executorPendingFor(record)[0] : undefined;
  return {
    rowKey,
    title: shown(record.listTitle, { lines: true }),
    nested,
    online,
    answer,
    unread,
    active,
    news: record.updated >= 1 ? `Новый ответ · ${ago(new Date(record.updated * 1000))}` : "Новый ответ",
    place: nested
      ? null
      : shown(`${controller.projects.projectTitle(record.serverId, record.cwd)} · ${server.name}`),
    running: recent && online && !answer && active,
    saved: online ? null : `Сохранено · ${stamp(new Date(record.observedAt))}`,
    executor: approval ? executorShown(approval.executorName) : null,
    green,
    ink,
  };
}

/** A drawn dialogue row in its slot. */
interface SlotLook {
  slot: string;
  rowKey: string;
  row: RowLook;
}

/** A dialogue row near the viewport, or a spacer for a run of rows that are not drawn. */
export type PieceLook = SlotLook | Spacer;

const isSpacer = (piece: PieceLook): piece is Spacer => "spacer" in piece;

export const samePiece = (a: PieceLook, b: PieceLook) =>
  isSpacer(a) || isSpacer(b)
    ? isSpacer(a) && isSpacer(b) && sameSpacer(a, b)
    : a.slot === b.slot && a.rowKey === b.rowKey && sameFields(a.row, b.row);

/** A run of dialogue rows in one section: their dialogues, keys and slots (the key after the section's prefix). */
export interface RowRun {
  records: readonly ChatThread[];
  keys: readonly string[];
  slots: readonly string[];
}

/** Slot names by section prefix and dialogue key, kept between builds: the row window looks each one up. */
export type SlotNames = Map<string, Map<string, string>>;

export function rowRun(
  prefix: string,
  list: DialogueList,
  records: readonly ChatThread[],
  names: SlotNames,
): RowRun {
  let ofPrefix = names.get(prefix);
  if (!ofPrefix) {
    ofPrefix = new Map();
    names.set(prefix, ofPrefix);
  }
  const keys: string[] = [];
  const slots: string[] = [];
  for (const record of records) {
    const key = list.keys.get(record) ?? threadKey(record);
    let slot = ofPrefix.get(key);
    if (slot === undefined) {
      slot = `${prefix}${key}`;
      ofPrefix.set(key, slot);
    }
    keys.push(key);
    slots.push(slot);
  }
  return { records, keys, slots };
}

/** The pieces of a run of dialogue rows; a row's look is worked out only when it is drawn. */
export function pieceLooks(
  rows: RowWindow,
  run: RowRun,
  controller: AppController,
  colours: Colours,
  flags: { nested?: boolean; recent?: boolean } = {},
): PieceLook[] {
  return rowPieces(run.slots, rows).map((piece) => {
    if ("spacer" in piece) return piece;
    const rowKey = run.keys[piece.drawn];
    return {
      slot: run.slots[piece.drawn],
      rowKey,
      row: rowLook(controller, run.records[piece.drawn], rowKey, colours, flags),
    };
  });
}

/** One dialogue row's slot, or a spacer; redrawn only when its look changed. */
export const ListPiece = memo(
  function ListPiece({
    look,
    controller,
    context,
  }: {
    look: PieceLook;
    controller: AppController;
    context: ViewContext;
  }) {
    if (isSpacer(look))
      return (
        <div
          data-spacer=""
          data-rows={look.slots.length}
          ref={spacerRef(look.slots)}
          style={{ height: spacerHeight(look) }}
        />
      );
    return <ChatRowView {...look.row} slot={look.slot} controller={controller} context={context} />;
  },
  (a, b) => samePiece(a.look, b.look),
);

export const pieceKey = (piece: PieceLook) => (isSpacer(piece) ? piece.spacer : piece.slot);

/** A dialogue row, standing in its slot of the row window itself. */
function ChatRowView({
  controller,
  context,
  slot,
  ...look
}: RowLook & { slot: string; controller: AppController; context: ViewContext }) {
  // The row's look is memoised; the dialogue is read when it is pressed.
  const withRecord = (open: (record: ChatThread) => Promise<unknown>) => {
    const record = controller.library.threads.get(look.rowKey);
    if (record) void open(record);
  };
  const press = useLongPress({
    onTap: () => withRecord((record) => openChat(context, controller, record)),
    onLongPress: () => withRecord((record) => chatActions(context, controller, record)),
  });
  const trailing =
    look.executor !== null ? (
      <ComputerIcon
        sx={{ fontSize: 18, color: look.ink }}
        role="img"
        aria-hidden={false}
        aria-label="Ждёт подтверждения команды"
      />
    ) : !look.online ? (
      <CloudOffIcon sx={{ fontSize: 16, color: "text.secondary" }} aria-label="Нет связи" />
    ) : look.answer ? (
      <ShieldIcon className="chat-row-answer" sx={{ fontSize: 18 }} />
    ) : look.active ? (
      <CircularProgress size={16} thickness={1.5 * (44 / 16)} aria-label="Выполняется" />
    ) : null;
  // Plain elements styled once by the list (`rowStyles`): a list redraws many rows at a time.
  return (
    <ButtonBase
      component="div"
      role="button"
      {...press}
      className="chat-row"
      data-slot={slot}
      data-chat={look.rowKey}
      data-drawn=""
      data-nested={look.nested ? "" : undefined}
    >
      <div className="chat-row-lead">
        {look.unread && (
          <div data-unread={look.rowKey} className="chat-row-dot" style={{ backgroundColor: look.green }} />
        )}
      </div>
      <div className="chat-row-text">
        <div
          className="chat-row-title"
          data-bold={look.unread ? "" : undefined}
          data-strong={look.unread || look.answer || look.active ? "" : undefined}
        >
          {look.title}
        </div>
        {look.unread && (
          <div className="chat-row-note" style={{ color: look.green }}>
            {look.news}
          </div>
        )}
        {look.place !== null && <div className="chat-row-small">{look.place}</div>}
        {look.running && (
          <div className="chat-row-running">
            <div className="chat-row-running-dot" />
            <div className="chat-row-note">Выполняется</div>
          </div>
        )}
        {look.saved !== null && <div className="chat-row-small">{look.saved}</div>}
        {look.executor !== null ? (
          <div className="chat-row-note" data-executor-waiting={look.rowKey} style={{ color: look.ink }}>
            {`Ждёт подтверждения команды на ПК «${look.executor}»`}
          </div>
        ) : (
          look.answer && <div className="chat-row-note chat-row-answer">Нужно подтверждение</div>
        )}
      </div>
      {trailing && <div className="chat-row-trailing">{trailing}</div>}
    </ButtonBase>
  );
}

// The height of a title line: 14 px at a line height of 1.4.
const titleLine = 19.6;

/** The styles of every dialogue row and of the project groups' parts. */
function rowStyles(theme: Theme) {
  const { primary, text } = theme.palette;
  return {
    "[data-chat-list] .chat-row": {
      display: "flex",
      width: "100%",
      alignItems: "flex-start",
      textAlign: "left",
      padding: "10px 20px 10px 6px",
    },
    "[data-chat-list] .chat-row[data-nested]": { paddingLeft: "10px" },
    "[data-chat-list] .chat-row-lead": {
      width: "20px",
      flexShrink: 0,
      display: "flex",
      justifyContent: "center",
      // 6 px at a text scale of 1, lowered by half of what the title's first line grows by with the scale.
      paddingTop: `calc(6px + (${pt(titleLine)} - ${titleLine}px) / 2)`,
    },
    "[data-chat-list] .chat-row-dot": { width: "9px", height: "9px", borderRadius: "50%" },
    "[data-chat-list] .chat-row-text": { flex: 1, minWidth: 0 },
    "[data-chat-list] .chat-row-title": {
      fontSize: pt(14),
      lineHeight: 1.4,
      color: text.secondary,
      overflowWrap: "anywhere",
      whiteSpace: "pre-line",
    },
    "[data-chat-list] .chat-row-title[data-strong]": { color: text.primary },
    "[data-chat-list] .chat-row-title[data-bold]": { fontWeight: 700 },
    "[data-chat-list] .chat-row-note": { fontSize: pt(11) },
    "[data-chat-list] .chat-row-answer": { color: answerColors[theme.palette.mode] },
    "[data-chat-list] .chat-row-small": { fontSize: pt(12), color: text.secondary, overflowWrap: "anywhere" },
    "[data-chat-list] .chat-row-running": {
      display: "flex",
      alignItems: "center",
      gap: "5px",
      color: primary.main,
    },
    "[data-chat-list] .chat-row-running-dot": {
      width: "6px",
      height: "6px",
      borderRadius: "50%",
      backgroundColor: primary.main,
    },
    "[data-chat-list] .chat-row-trailing": { marginLeft: "10px", flexShrink: 0, paddingTop: "2px" },
    // A project group's parts, redrawn with its rows.
    "[data-chat-list] .chat-group-divider": {
      margin: "0 16px",
      borderBottom: `1px solid ${theme.palette.divider}`,
    },
    "[data-chat-list] .chat-group-empty": {
      fontSize: pt(12),
      color: text.secondary,
      padding: "8px 16px",
    },
  } as const;
}

/** The styles of every dialogue row, set once for the list. */
export const RowStyles = memo(function RowStyles() {
  return <GlobalStyles styles={rowStyles} />;
});
