// The dialogue tab of the home screen: filters and search, then offline servers, Claude sessions, pinned
// dialogues, project groups (reordered by dragging their headers) and the recent dialogues.
import AddIcon from "@mui/icons-material/Add";
import ChatBubbleIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import SearchIcon from "@mui/icons-material/Search";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  GlobalStyles,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  type TextFieldProps,
  Tooltip,
  Typography,
} from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import { type ChangeEvent, memo, type RefObject, useCallback, useMemo, useRef } from "react";
import type { ConnectProgress } from "../../core/connect_progress/connect_progress";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { shownText } from "../../core/errors";
import {
  buildDialogueList,
  type ClaudeRow,
  type DialogueList,
  foldPinned,
  foldProjects,
  foldRecent,
  type ProjectActivity,
  type ProjectGroup,
  savedAt,
} from "../../core/home/dialogue_list";
import type { ChatThread } from "../../core/models/chat_thread";
import { entityKey, threadKey } from "../../core/models/records";
import { useController } from "../app/use_controller";
import { openChat } from "../chat/open_chat";
import { DragPlaceholder, ReorderScope, useDraggable, useDropTarget } from "../common/drag_reorder";
import { useLongPress } from "../common/long_press";
import { PullToRefresh } from "../common/pull_to_refresh";
import { ago, Dot, SectionLabel, stamp } from "../common/small_views";
import { ConnectBannerStatus, connectServer, retryConnection } from "../connect/connect_views";
import { HomeChatControls, type ThreadFilter } from "../home_header/home_chat_controls";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { ViewContext } from "../navigator/view_context";
import { openClaudeChat, openNewTaskIn, refreshClaudeSessions } from "../placeholders";
import { chatActions } from "./dialogue_actions";
import {
  type RowMark,
  type RowWindow,
  rowPieces,
  type Spacer,
  sameSpacer,
  spacerHeight,
  spacerRef,
  useRowWindow,
} from "./row_window";

export const searchHint = "Найти чат или проект";
export const noProjectsHint = "Добавьте проект в разделе «Серверы» или выберите каталог при создании задачи.";
export const noChatsText = "Чатов с этими фильтрами пока нет.";

const greens = { light: "#1f9d55", dark: "#5fd68c" };
const ambers = { light: "#b7791f", dark: "#eab54d" };
const answerColor = "#efc58d";

/** The view state the tab keeps in the home screen. */
export interface ChatListState {
  searchOpen: boolean;
  setSearchOpen: (open: boolean) => void;
  setDraggedProject: (key: string | null) => void;
  draggedProject: string | null;
  searchButton: RefObject<HTMLButtonElement | null>;
}

function useColours(controller: AppController) {
  const theme = controller.settings.light ? "light" : "dark";
  return { green: greens[theme], amber: ambers[theme] };
}

/** Pull to refresh: the Claude sessions first, then each online server's list, one after the other. */
export async function refreshAll(controller: AppController): Promise<void> {
  await refreshClaudeSessions(controller);
  for (const server of [...controller.servers.servers]) {
    if (controller.links.online(server.id)) await controller.library.refresh(server.id);
  }
}

function selectProject(context: ViewContext, controller: AppController) {
  void showAppModalBottomSheet<void>(
    (route) => {
      const choose = (key: string | null) => {
        controller.homeList.setSelectedProject(key);
        route.close();
      };
      const selected = controller.homeList.selectedServerId;
      const servers = controller.servers.servers.filter(
        (server) => selected === null || server.id === selected,
      );
      return (
        <List aria-label="Выбор проекта">
          <ListItemButton onClick={() => choose(null)}>
            <ListItemText primary="Все проекты" />
          </ListItemButton>
          {servers.flatMap((server) =>
            controller.projects.visibleProjects(server.id).map((path) => (
              <ListItemButton key={`${server.id}:${path}`} onClick={() => choose(entityKey(server.id, path))}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <FolderIcon />
                </ListItemIcon>
                <ListItemText
                  primary={shown(controller.projects.projectTitle(server.id, path))}
                  secondary={
                    <>
                      {shown(server.name)}
                      <br />
                      {shown(path)}
                    </>
                  }
                  slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
                />
              </ListItemButton>
            )),
          )}
        </List>
      );
    },
    context,
    { showDragHandle: true },
  );
}

function OfflineBanner({
  controller,
  serverId,
  context,
}: {
  controller: AppController;
  serverId: string;
  context: ViewContext;
}) {
  const host = controller.links.hosts.get(serverId);
  const at = savedAt(controller, serverId);
  return (
    <OfflineBannerView
      controller={controller}
      serverId={serverId}
      context={context}
      name={shown(controller.servers.server(serverId).name)}
      connecting={host?.connecting ?? false}
      progress={host?.progress ?? null}
      error={host?.error ? shown(shownText(host.error)) : null}
      saved={stamp(at === null ? null : new Date(at))}
    />
  );
}

/** The banner's drawing, redone only when one of its texts or states changed. */
const OfflineBannerView = memo(
  function OfflineBannerView({
    controller,
    serverId,
    context,
    name,
    connecting,
    progress,
    error,
    saved,
  }: {
    controller: AppController;
    serverId: string;
    context: ViewContext;
    name: string;
    connecting: boolean;
    progress: ConnectProgress | null;
    error: string | null;
    saved: string;
  }) {
    const plain = progress === null || (progress.finished && !progress.failed);
    const Icon = connecting ? SyncIcon : CloudOffIcon;
    return (
      <Box
        data-offline-banner={serverId}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: 1.5,
          mx: 1.5,
          my: 1,
          borderRadius: 3,
          bgcolor: "m3.surfaceContainer",
        }}
      >
        <Icon sx={{ color: "text.secondary", flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 500 }}>
            {name}
          </Typography>
          {plain ? (
            <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
              {connecting ? "Подключение…" : `Сохранено: ${saved}`}
            </Typography>
          ) : (
            <ConnectBannerStatus progress={progress} />
          )}
          {error !== null && progress === null && (
            <Typography
              sx={{
                fontSize: 12,
                color: "text.secondary",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {error}
            </Typography>
          )}
        </Box>
        {progress?.failed ? (
          <Button
            variant="contained"
            disabled={connecting}
            onClick={() => void retryConnection(context, controller, serverId)}
            sx={{ fontSize: 12, minHeight: 36, textTransform: "none", flexShrink: 0 }}
          >
            Повторить
          </Button>
        ) : !connecting ? (
          <Button
            onClick={() => void connectServer(context, controller, serverId)}
            sx={{ fontSize: 11, textTransform: "none", flexShrink: 0 }}
          >
            Подключить
          </Button>
        ) : null}
      </Box>
    );
  },
  // A connect progress changes in place: a banner that shows one is redrawn with every build.
  (a, b) =>
    a.progress === null &&
    b.progress === null &&
    a.name === b.name &&
    a.connecting === b.connecting &&
    a.error === b.error &&
    a.saved === b.saved &&
    a.serverId === b.serverId &&
    a.controller === b.controller &&
    a.context === b.context,
);

function ClaudeSessionRow({ row, context }: { row: ClaudeRow; context: ViewContext }) {
  return (
    <ListItemButton
      data-row={row.key}
      onClick={() => void openClaudeChat(context, row.serverId, row.sessionId)}
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        <ChatBubbleIcon />
      </ListItemIcon>
      <ListItemText
        primary={shown(row.title)}
        secondary={shown(row.subtitle)}
        slotProps={{ secondary: { noWrap: true } }}
      />
    </ListItemButton>
  );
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
  green: string;
}

/** A dialogue row's look: everything it draws, worked out from the hub. */
function rowLook(
  controller: AppController,
  record: ChatThread,
  rowKey: string,
  green: string,
  { nested = false, recent = false }: { nested?: boolean; recent?: boolean } = {},
): RowLook {
  const online = controller.links.online(record.serverId);
  const answer = controller.homeList.needsAnswer(record);
  const unread = controller.readState.unread(record, rowKey);
  const active = record.status === "active";
  const server = controller.servers.server(record.serverId);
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
    green,
  };
}

const sameLook = (a: RowLook, b: RowLook) =>
  (Object.keys(a) as (keyof RowLook)[]).every((field) => a[field] === b[field]);

/** A drawn dialogue row in its slot. */
interface SlotLook {
  slot: string;
  rowKey: string;
  row: RowLook;
}

/** A dialogue row near the viewport, or a spacer for a run of rows that are not drawn. */
type PieceLook = SlotLook | Spacer;

const isSpacer = (piece: PieceLook): piece is Spacer => "spacer" in piece;

const samePiece = (a: PieceLook, b: PieceLook) =>
  isSpacer(a) || isSpacer(b)
    ? isSpacer(a) && isSpacer(b) && sameSpacer(a, b)
    : a.slot === b.slot && a.rowKey === b.rowKey && sameLook(a.row, b.row);

/** A run of dialogue rows in one section: their dialogues, keys and slots (the key after the section's prefix). */
interface RowRun {
  records: readonly ChatThread[];
  keys: readonly string[];
  slots: readonly string[];
}

/** Slot names by section prefix and dialogue key, kept between builds: the row window looks each one up. */
type SlotNames = Map<string, Map<string, string>>;

function rowRun(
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
function pieceLooks(
  rows: RowWindow,
  run: RowRun,
  controller: AppController,
  green: string,
  flags: { nested?: boolean; recent?: boolean } = {},
): PieceLook[] {
  return rowPieces(run.slots, rows).map((piece) => {
    if ("spacer" in piece) return piece;
    const rowKey = run.keys[piece.drawn];
    return {
      slot: run.slots[piece.drawn],
      rowKey,
      row: rowLook(controller, run.records[piece.drawn], rowKey, green, flags),
    };
  });
}

/** One dialogue row's slot, or a spacer; redrawn only when its look changed. */
const ListPiece = memo(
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

const pieceKey = (piece: PieceLook) => (isSpacer(piece) ? piece.spacer : piece.slot);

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
  const trailing = !look.online ? (
    <CloudOffIcon sx={{ fontSize: 16, color: "text.secondary" }} aria-label="Нет связи" />
  ) : look.answer ? (
    <ShieldIcon sx={{ fontSize: 18, color: answerColor }} />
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
        {look.answer && (
          <div className="chat-row-note" style={{ color: answerColor }}>
            Нужно подтверждение
          </div>
        )}
      </div>
      {trailing && <div className="chat-row-trailing">{trailing}</div>}
    </ButtonBase>
  );
}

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
      paddingTop: "6px",
    },
    "[data-chat-list] .chat-row-dot": { width: "9px", height: "9px", borderRadius: "50%" },
    "[data-chat-list] .chat-row-text": { flex: 1, minWidth: 0 },
    "[data-chat-list] .chat-row-title": {
      fontSize: "14px",
      lineHeight: 1.4,
      color: text.secondary,
      overflowWrap: "anywhere",
      whiteSpace: "pre-line",
    },
    "[data-chat-list] .chat-row-title[data-strong]": { color: text.primary },
    "[data-chat-list] .chat-row-title[data-bold]": { fontWeight: 700 },
    "[data-chat-list] .chat-row-note": { fontSize: "11px" },
    "[data-chat-list] .chat-row-small": { fontSize: "12px", color: text.secondary, overflowWrap: "anywhere" },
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
      fontSize: "12px",
      color: text.secondary,
      padding: "8px 16px",
    },
  } as const;
}

function Indicators({
  projectKey,
  activity,
  green,
  amber,
}: {
  projectKey: string;
  activity: ProjectActivity;
  green: string;
  amber: string;
}) {
  const surface = useTheme().scheme.surface;
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
      {activity.waiting > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", gap: "2px", mr: "8px" }}>
          <ShieldIcon sx={{ fontSize: 15, color: amber }} />
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: amber }}>{activity.waiting}</Typography>
        </Box>
      )}
      {activity.running > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", mr: "8px" }} data-project-running={projectKey}>
          <CircularProgress size={13} thickness={2 * (44 / 13)} />
          {activity.running >= 2 && (
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: "primary.main", ml: "3px" }}>
              {activity.running}
            </Typography>
          )}
        </Box>
      )}
      {activity.unread > 0 && (
        <Box
          data-unread-count={projectKey}
          sx={{
            height: 20,
            minWidth: 20,
            px: "6px",
            borderRadius: "10px",
            bgcolor: green,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            mr: "4px",
          }}
        >
          <Typography sx={{ fontSize: 11.5, fontWeight: 800, color: surface, lineHeight: 1 }}>
            {activity.unread}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** What a group's header draws. */
interface HeadLook {
  projectKey: string;
  serverId: string;
  path: string;
  title: string;
  serverName: string;
  online: boolean;
  general: boolean;
  collapsed: boolean;
  waiting: number;
  running: number;
  unread: number;
  bar: string;
  green: string;
  amber: string;
  /** The shown groups' keys at the time of a drop: the drop's order (read then, so it redraws no header). */
  shownKeys: () => readonly string[];
}

const sameHead = (a: HeadLook, b: HeadLook) =>
  (Object.keys(a) as (keyof HeadLook)[]).every((field) => a[field] === b[field]);

interface GroupLook {
  head: HeadLook;
  /** The line shown when the group has no rows. */
  empty: string;
  rows: readonly PieceLook[];
}

function sameGroup(a: { look: GroupLook }, b: { look: GroupLook }): boolean {
  const rowsA = a.look.rows;
  const rowsB = b.look.rows;
  return (
    sameHead(a.look.head, b.look.head) &&
    a.look.empty === b.look.empty &&
    rowsA.length === rowsB.length &&
    rowsA.every((row, index) => samePiece(row, rowsB[index]))
  );
}

/** A project group; its header's and rows' looks are worked out here, the drawing only when one changed. */
function ProjectGroupView({
  controller,
  group,
  list,
  run,
  collapsed,
  shownKeys,
  rows,
  context,
}: {
  controller: AppController;
  group: ProjectGroup;
  list: DialogueList;
  /** The group's rows; drawn unless `collapsed`. */
  run: RowRun;
  collapsed: boolean;
  shownKeys: () => readonly string[];
  rows: RowWindow;
  context: ViewContext;
}) {
  const { green, amber } = useColours(controller);
  const scheme = useTheme().scheme;
  const { key, server, path } = group;
  const activity = list.activity.get(key) ?? { waiting: 0, running: 0, unread: 0 };
  const bar =
    activity.waiting > 0
      ? amber
      : activity.unread > 0
        ? green
        : activity.running > 0
          ? "primary.main"
          : scheme.outlineVariant;
  const look: GroupLook = {
    head: {
      projectKey: key,
      serverId: server.id,
      path,
      title: shown(controller.projects.projectTitle(server.id, path)),
      serverName: shown(server.name),
      online: controller.links.online(server.id),
      general: path === server.generalPath,
      collapsed,
      ...activity,
      bar,
      green,
      amber,
      shownKeys,
    },
    empty: list.shownProjects.has(key) ? "Чат в закреплённых" : "Пока нет чатов",
    rows: collapsed ? [] : pieceLooks(rows, run, controller, green, { nested: true }),
  };
  return <ProjectGroupBody look={look} controller={controller} context={context} />;
}

const ProjectGroupBody = memo(function ProjectGroupBody({
  look,
  controller,
  context,
}: {
  look: GroupLook;
  controller: AppController;
  context: ViewContext;
}) {
  return (
    <div data-project={look.head.projectKey} data-row-mark={look.head.projectKey}>
      <GroupHeader look={look.head} controller={controller} context={context} />
      <div className="chat-group-divider" />
      {!look.head.collapsed &&
        (look.rows.length > 0 ? (
          look.rows.map((row) => (
            <ListPiece key={pieceKey(row)} look={row} controller={controller} context={context} />
          ))
        ) : (
          <div className="chat-group-empty">{look.empty}</div>
        ))}
    </div>
  );
}, sameGroup);

/** A group's header: a drop target, and draggable after a long press; redrawn only when its look changed. */
const GroupHeader = memo(
  function GroupHeader({
    look,
    controller,
    context,
  }: {
    look: HeadLook;
    controller: AppController;
    context: ViewContext;
  }) {
    const key = look.projectKey;
    const title = look.title;
    const drag = useDraggable(key, title);
    const drop = useDropTarget(
      (dragged) => dragged !== key,
      (dragged) => controller.projects.moveProject(dragged, key, look.shownKeys()),
    );
    const Chevron = look.collapsed ? ChevronRightIcon : ExpandMoreIcon;
    const ProjectIcon = look.general ? ChatBubbleIcon : FolderIcon;
    const activity = { waiting: look.waiting, running: look.running, unread: look.unread };
    return (
      <DragPlaceholder dragging={drag.dragging}>
        <Box
          {...drop.props}
          data-project-drop={key}
          sx={{
            display: "flex",
            alignItems: "center",
            borderTop: 3,
            borderColor: drop.hovering ? "primary.main" : "transparent",
          }}
        >
          <Box
            data-project-bar={key}
            sx={{ width: 3, height: 18, bgcolor: look.bar, borderRadius: "0 2px 2px 0", flexShrink: 0 }}
          />
          <ButtonBase
            {...drag.handlers}
            onClick={() => controller.projects.toggleFolded(key)}
            aria-expanded={!look.collapsed}
            sx={{
              flex: 1,
              minWidth: 0,
              ml: "13px",
              py: 1,
              display: "block",
              textAlign: "left",
              touchAction: "pan-y",
            }}
          >
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <ProjectIcon sx={{ fontSize: 20, color: "primary.main", flexShrink: 0 }} />
              <Typography
                data-project-title={key}
                sx={{
                  ml: "8px",
                  fontSize: 15.5,
                  fontWeight: 800,
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflowWrap: "anywhere",
                }}
              >
                {title}
              </Typography>
              <Chevron sx={{ fontSize: 18, ml: "6px", flexShrink: 0 }} />
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", pl: "28px", mt: 0.25 }}>
              <Dot on={look.online} />
              <Typography
                noWrap
                sx={{ ml: "6px", mr: "8px", fontSize: 12, color: "text.secondary", minWidth: 0 }}
              >
                {look.serverName}
              </Typography>
              <Indicators projectKey={key} activity={activity} green={look.green} amber={look.amber} />
            </Box>
          </ButtonBase>
          <Tooltip title={`Новая задача в ${title}`}>
            <IconButton
              aria-label={`Новая задача в ${title}`}
              onClick={() => void openNewTaskIn(context, look.serverId, look.path)}
            >
              <AddIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        </Box>
      </DragPlaceholder>
    );
  },
  (a, b) => sameHead(a.look, b.look),
);

function ProjectDropEnd({
  controller,
  shownKeys,
}: {
  controller: AppController;
  shownKeys: readonly string[];
}) {
  const drop = useDropTarget(
    () => true,
    (dragged) => controller.projects.moveProject(dragged, null, shownKeys),
  );
  return (
    <Box
      {...drop.props}
      data-project-drop-end=""
      sx={{
        height: 44,
        mx: 2,
        my: 1,
        border: 1,
        borderColor: drop.hovering ? "primary.main" : "divider",
        borderRadius: "10px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Typography variant="body2">В конец списка</Typography>
    </Box>
  );
}

/** A section's label, folded by its key; the projects' one opens the project chooser. */
const Section = memo(function Section({
  controller,
  context,
  label,
  foldKey,
  folded,
  chooser = false,
}: {
  controller: AppController;
  context: ViewContext;
  label: string;
  foldKey: string;
  folded: boolean;
  chooser?: boolean;
}) {
  return (
    <Box sx={{ px: 2 }} data-row-mark={foldKey}>
      <SectionLabel
        label={label}
        expanded={!folded}
        onToggle={() => controller.projects.toggleFolded(foldKey)}
        collapsible
        trailing={
          chooser ? (
            <Tooltip title="Выбрать проект">
              <IconButton
                aria-label="Выбрать проект"
                onClick={() => selectProject(context, controller)}
                sx={{ width: 44, height: 44 }}
              >
                <SearchIcon />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      />
    </Box>
  );
});

/** The styles of every dialogue row, set once for the list. */
const RowStyles = memo(function RowStyles() {
  return <GlobalStyles styles={rowStyles} />;
});

/** The scrolled items of the tab; its rows are drawn near the viewport only (`useRowWindow`). */
function ListBody({
  controller: hub,
  context,
  list,
  draggedProject,
}: {
  controller: AppController;
  context: ViewContext;
  list: DialogueList;
  draggedProject: string | null;
}) {
  const root = useRef<HTMLDivElement | null>(null);
  const folded = hub.projects.folded;
  const names = useRef<SlotNames>(new Map());
  // Names of dialogues no longer listed are let go now and then.
  if ([...names.current.values()].some((ofPrefix) => ofPrefix.size > 2 * list.keys.size + 100))
    names.current = new Map();
  const pinned = rowRun("p", list, list.pinned, names.current);
  const groups = list.groups.map((group) => ({
    group,
    collapsed: folded.has(group.key) && !list.filtering,
    run: rowRun("g", list, list.rows.get(group.key) ?? [], names.current),
  }));
  const recent = rowRun("r", list, list.recent, names.current);
  // Everything drawn from top to bottom: the sections' labels, the groups' headers and the rows under them.
  const plan: (string | RowMark)[] = [];
  if (list.pinned.length > 0) {
    plan.push({ mark: foldPinned });
    if (!folded.has(foldPinned)) plan.push(...pinned.slots);
  }
  plan.push({ mark: foldProjects });
  if (!folded.has(foldProjects)) {
    for (const { group, collapsed, run } of groups) {
      plan.push({ mark: group.key });
      if (!collapsed) plan.push(...run.slots);
    }
  }
  plan.push({ mark: foldRecent });
  if (!folded.has(foldRecent)) plan.push(...recent.slots);
  const rows = useRowWindow(root, plan);
  const { green } = useColours(hub);
  const shownKeys = list.groups.map((group) => group.key);
  const order = useRef(shownKeys);
  order.current = shownKeys;
  const dropOrder = useCallback(() => order.current, []);
  return (
    <Box ref={root} sx={{ pb: "90px", minHeight: "calc(100% + 1px)" }}>
      <RowStyles />
      {list.offline.map((server) => (
        <OfflineBanner key={server.id} controller={hub} serverId={server.id} context={context} />
      ))}
      {list.claude.map((row) => (
        <ClaudeSessionRow key={row.key} row={row} context={context} />
      ))}
      {list.pinned.length > 0 && (
        <>
          <Section
            controller={hub}
            context={context}
            label="Закреплённые"
            foldKey={foldPinned}
            folded={folded.has(foldPinned)}
          />
          {!folded.has(foldPinned) &&
            pieceLooks(rows, pinned, hub, green).map((look) => (
              <ListPiece key={pieceKey(look)} look={look} controller={hub} context={context} />
            ))}
        </>
      )}
      <Section
        controller={hub}
        context={context}
        label="Проекты"
        foldKey={foldProjects}
        folded={folded.has(foldProjects)}
        chooser
      />
      {!folded.has(foldProjects) && (
        <>
          {groups.map(({ group, collapsed, run }) => (
            <ProjectGroupView
              key={group.key}
              controller={hub}
              group={group}
              list={list}
              run={run}
              collapsed={collapsed}
              shownKeys={dropOrder}
              rows={rows}
              context={context}
            />
          ))}
          {draggedProject !== null && <ProjectDropEnd controller={hub} shownKeys={shownKeys} />}
          {list.noProjects && (
            <Typography sx={{ px: 2, py: 1, fontSize: 13, color: "text.secondary" }}>
              {noProjectsHint}
            </Typography>
          )}
        </>
      )}
      <Section
        controller={hub}
        context={context}
        label="Недавние"
        foldKey={foldRecent}
        folded={folded.has(foldRecent)}
      />
      {!folded.has(foldRecent) &&
        (list.recent.length > 0 ? (
          pieceLooks(rows, recent, hub, green, { recent: true }).map((look) => (
            <ListPiece key={pieceKey(look)} look={look} controller={hub} context={context} />
          ))
        ) : (
          <Typography sx={{ px: 2, py: 1, fontSize: 13, color: "text.secondary" }}>{noChatsText}</Typography>
        ))}
    </Box>
  );
}

const ChatControls = memo(HomeChatControls);

/**
 * The search field. It owns its text while shown (only it writes the search, which is cleared as it closes), so a
 * keystroke redraws the list and not the field.
 */
const SearchField = memo(
  function SearchField({
    initial,
    onChange,
    inputRef,
    slotProps,
  }: {
    initial: string;
    onChange: (event: ChangeEvent<HTMLInputElement>) => void;
    inputRef: (node: HTMLInputElement | null) => void;
    slotProps: TextFieldProps["slotProps"];
  }) {
    return (
      <Box sx={{ px: 1.5, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          data-key="home-search-field"
          placeholder={searchHint}
          defaultValue={initial}
          onChange={onChange}
          inputRef={inputRef}
          slotProps={slotProps}
        />
      </Box>
    );
  },
  (a, b) => a.onChange === b.onChange && a.inputRef === b.inputRef && a.slotProps === b.slotProps,
);

/** The dialogue tab's content, for a hub with at least one server. */
export function ChatList({
  controller,
  context,
  state,
}: {
  controller: AppController;
  context: ViewContext;
  state: ChatListState;
}) {
  const hub = useController(controller);
  const list = buildDialogueList(hub);
  const selectedProject = hub.homeList.selectedProject;
  const searchVisible = state.searchOpen || hub.homeList.searchText !== "";
  const chip = selectedProject === null ? null : list.groups.find((group) => group.key === selectedProject);
  const searchInput = useRef<HTMLInputElement | null>(null);

  const { setSearchOpen, searchButton } = state;
  // Stable callbacks, so that the controls and the field's adornments are not redrawn with every keystroke.
  const setFilter = useCallback((key: ThreadFilter) => hub.homeList.setThreadFilter(key), [hub]);
  const openSearch = useCallback(() => {
    setSearchOpen(true);
    requestAnimationFrame(() => {
      if (context.mounted && context.route?.navigator.routes.at(-1) === context.route)
        searchInput.current?.focus();
    });
  }, [context, setSearchOpen]);
  const closeSearch = useCallback(() => {
    searchInput.current?.blur();
    setSearchOpen(false);
    hub.homeList.setSearchText("");
    requestAnimationFrame(() => searchButton.current?.focus());
  }, [hub, setSearchOpen, searchButton]);
  const setSearch = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => hub.homeList.setSearchText(event.target.value),
    [hub],
  );
  const attachSearch = useCallback((node: HTMLInputElement | null) => {
    searchInput.current = node;
  }, []);
  const searchSlots = useMemo(
    () => ({
      htmlInput: { "aria-label": searchHint, style: { fontSize: 14 } },
      input: {
        startAdornment: (
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        ),
        endAdornment: (
          <InputAdornment position="end">
            <Tooltip title="Сбросить поиск и закрыть">
              <IconButton
                aria-label="Сбросить поиск и закрыть"
                onClick={closeSearch}
                sx={{ width: 44, height: 44 }}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </InputAdornment>
        ),
      },
    }),
    [closeSearch],
  );

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-chat-list="">
      <ChatControls
        filter={hub.homeList.threadFilter as ThreadFilter}
        searchVisible={searchVisible}
        searchFocus={searchButton}
        onSearch={openSearch}
        onFilter={setFilter}
      />
      {selectedProject !== null && (
        <Box sx={{ px: 1.5, pt: 1 }}>
          <Chip
            label={chip ? shown(hub.projects.projectTitle(chip.server.id, chip.path)) : "Проект"}
            onDelete={() => hub.homeList.setSelectedProject(null)}
            sx={{ maxWidth: "100%" }}
          />
        </Box>
      )}
      {searchVisible && (
        <SearchField
          initial={hub.homeList.searchText}
          onChange={setSearch}
          inputRef={attachSearch}
          slotProps={searchSlots}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => refreshAll(hub)}>
          <ReorderScope onDragChange={state.setDraggedProject}>
            <ListBody controller={hub} context={context} list={list} draggedProject={state.draggedProject} />
          </ReorderScope>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
