// The scrolled items of the tab: offline servers, Claude sessions, then the pinned, project and recent
// sections under their labels.
import ChatBubbleIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import SearchIcon from "@mui/icons-material/Search";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, useCallback, useRef } from "react";
import type { ConnectProgress } from "../../core/connect_progress/connect_progress";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { shownText } from "../../core/errors";
import {
  type ClaudeRow,
  type DialogueList,
  foldPinned,
  foldProjects,
  foldRecent,
  savedAt,
} from "../../core/home/dialogue_list";
import { RuntimeHandoffRef } from "../../core/runtime_handoff/runtime_handoff";
import { claudeChatBuilder } from "../claude_chat/claude_chat_screen";
import { SectionLabel, stamp } from "../common/small_views";
import { pt } from "../common/text_size";
import { ConnectBannerStatus, connectServer, retryConnection } from "../connect/connect_views";
import type { ViewContext } from "../navigator/view_context";
import { openLinkedDialogue } from "../runtime_handoff/linked_dialogue";
import { ProjectDropEnd, ProjectGroupView, selectProject } from "./chat_list_projects";
import {
  ListPiece,
  pieceKey,
  pieceLooks,
  RowStyles,
  rowRun,
  type SlotNames,
  useColours,
} from "./chat_list_row";
import { type RowMark, useRowWindow } from "./row_window";

export const noProjectsHint = "Добавьте проект в разделе «Серверы» или выберите каталог при создании задачи.";
export const noChatsText = "Чатов с этими фильтрами пока нет.";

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
          <Typography noWrap sx={{ fontSize: pt(13), fontWeight: 500 }}>
            {name}
          </Typography>
          {plain ? (
            <Typography sx={{ fontSize: pt(12), color: "text.secondary" }}>
              {connecting ? "Подключение…" : `Сохранено: ${saved}`}
            </Typography>
          ) : (
            <ConnectBannerStatus progress={progress} />
          )}
          {error !== null && progress === null && (
            <Typography
              sx={{
                fontSize: pt(12),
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
            sx={{ fontSize: pt(12), minHeight: 36, textTransform: "none", flexShrink: 0 }}
          >
            Повторить
          </Button>
        ) : !connecting ? (
          <Button
            onClick={() => void connectServer(context, controller, serverId)}
            sx={{ fontSize: pt(11), textTransform: "none", flexShrink: 0 }}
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

function ClaudeSessionRow({
  row,
  context,
  controller,
}: {
  row: ClaudeRow;
  context: ViewContext;
  controller: AppController;
}) {
  return (
    <ListItemButton
      data-row={row.key}
      onClick={() =>
        void openLinkedDialogue(
          context,
          controller,
          row.serverId,
          RuntimeHandoffRef.claude(row.sessionId),
          claudeChatBuilder(row.serverId, row.sessionId),
        )
      }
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

/** The scrolled items of the tab; its rows are drawn near the viewport only (`useRowWindow`). */
export function ListBody({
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
  const colours = useColours(hub);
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
        <ClaudeSessionRow key={row.key} row={row} context={context} controller={hub} />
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
            pieceLooks(rows, pinned, hub, colours).map((look) => (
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
            <Typography sx={{ px: 2, py: 1, fontSize: pt(13), color: "text.secondary" }}>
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
          pieceLooks(rows, recent, hub, colours, { recent: true }).map((look) => (
            <ListPiece key={pieceKey(look)} look={look} controller={hub} context={context} />
          ))
        ) : (
          <Typography sx={{ px: 2, py: 1, fontSize: pt(13), color: "text.secondary" }}>
            {noChatsText}
          </Typography>
        ))}
    </Box>
  );
}
