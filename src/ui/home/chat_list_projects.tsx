// The project groups of the tab: their headers (reordered by dragging), their rows, the drop at the end, and
// the sheet that chooses one project.
import AddIcon from "@mui/icons-material/Add";
import ChatBubbleIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import {
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { DialogueList, ProjectActivity, ProjectGroup } from "../../core/home/dialogue_list";
import { entityKey } from "../../core/models/records";
import { DragPlaceholder, useDraggable, useDropTarget } from "../common/drag_reorder";
import { Dot } from "../common/small_views";
import { pt } from "../common/text_size";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { ViewContext } from "../navigator/view_context";
import { openNewTaskIn } from "../new_task/open_new_task";
import {
  ListPiece,
  type PieceLook,
  pieceKey,
  pieceLooks,
  type RowRun,
  samePiece,
  useColours,
} from "./chat_list_row";
import type { RowWindow } from "./row_window";

export function selectProject(context: ViewContext, controller: AppController) {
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
          <Typography sx={{ fontSize: pt(12), fontWeight: 700, color: amber }}>{activity.waiting}</Typography>
        </Box>
      )}
      {activity.running > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", mr: "8px" }} data-project-running={projectKey}>
          <CircularProgress size={13} thickness={2 * (44 / 13)} />
          {activity.running >= 2 && (
            <Typography sx={{ fontSize: pt(12), fontWeight: 700, color: "primary.main", ml: "3px" }}>
              {activity.running}
            </Typography>
          )}
        </Box>
      )}
      {activity.unread > 0 && (
        <Box
          data-unread-count={projectKey}
          sx={{
            height: pt(20),
            minWidth: pt(20),
            px: pt(6),
            borderRadius: pt(10),
            bgcolor: green,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            mr: "4px",
          }}
        >
          <Typography sx={{ fontSize: pt(11.5), fontWeight: 800, color: surface, lineHeight: 1 }}>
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
export function ProjectGroupView({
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
  const colours = useColours(controller);
  const { green, amber } = colours;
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
    rows: collapsed ? [] : pieceLooks(rows, run, controller, colours, { nested: true }),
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
                  fontSize: pt(15.5),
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
                sx={{ ml: "6px", mr: "8px", fontSize: pt(12), color: "text.secondary", minWidth: 0 }}
              >
                {look.serverName}
              </Typography>
              <Indicators projectKey={key} activity={activity} green={look.green} amber={look.amber} />
            </Box>
          </ButtonBase>
          <Tooltip title={`Новая задача в ${title}`}>
            <IconButton
              aria-label={`Новая задача в ${title}`}
              onClick={() => void openNewTaskIn(context, controller, look.serverId, look.path)}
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

export function ProjectDropEnd({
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
        minHeight: 44,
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
