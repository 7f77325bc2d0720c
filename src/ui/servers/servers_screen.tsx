// The servers tab: every paired server with its link, load, notifications, limits and projects.
import BarChartIcon from "@mui/icons-material/BarChart";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudIcon from "@mui/icons-material/CloudOutlined";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolderOutlined";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import DnsIcon from "@mui/icons-material/DnsOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import SettingsIcon from "@mui/icons-material/SettingsOutlined";
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  Paper,
  Switch,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { counted } from "../../core/models/plural";
import { entityKey } from "../../core/models/records";
import type { ServerProfile } from "../../core/models/server_profile";
import { showAddProjectDialog, showProjectNameDialog } from "../add_project/add_project_dialog";
import { useUnitChanges } from "../app/use_controller";
import { AppAlertDialog, confirmDialogAccept, confirmDialogCancel, showAppDialog } from "../common/dialogs";
import { guard } from "../common/show_error";
import { clampLines, Dot } from "../common/small_views";
import { ConnectedSummary, ConnectStepsCard, connectServer, retryConnection } from "../connect/connect_views";
import { openLimits } from "../limits/limits_screen";
import type { ViewContext } from "../navigator/view_context";
import { useViewContext } from "../navigator/view_context";
import { CloudPairScreen } from "../pair/cloud_pair_screen";
import { ServerLoad } from "../server_load/server_load";
import { CloudServerScreen } from "./cloud_server_screen";

export const connectServerLabel = "Подключить сервер";
export const projectRemovedMessage = "Проект убран из списка";
/**
 * How long, in milliseconds, the snack shown after a removal stays: 3 seconds.
 */
const removedSnackMs = 3_000;

/** The fold key of a collapsed server section. */
export const serverFoldKey = (serverId: string) => `server:${serverId}`;
/** The fold key of an expanded project list: present means shown, the opposite of a section's key. */
export const projectsFoldKey = (serverId: string) => `projects:${serverId}`;

/** The number of paired servers: "1 подключение", "2 подключения", "5 подключений". */
export function connectionsCount(count: number): string {
  // The three forms go in the order the Russian plural needs: for 1, for 2 and for 5. Swapping
  // them would still compile but give wrong wording.
  return counted(count, "подключение", "подключения", "подключений");
}

/** Opens a server's cloud settings, or the pairing screen for a new server; completes when it closes. */
export function editServer(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  server?: ServerProfile,
): Promise<unknown> {
  // Only a profile with a non-empty relay opens its own settings. A call without a profile, and
  // also one with a profile whose relay is empty, lands on the pairing screen, which is not given
  // that profile.
  return context.navigator.push(
    () =>
      server !== undefined && server.relay !== "" ? (
        <CloudServerScreen controller={controller} profile={server} />
      ) : (
        <CloudPairScreen controller={controller} />
      ),
    { kind: "page" },
  );
}

/** Asks, then hides the project from Kivo's lists on this phone. */
export async function removeProject(
  context: ViewContext,
  controller: AppController,
  server: ServerProfile,
  path: string,
): Promise<void> {
  // Read once, before the question is asked, so the dialog keeps the same title for as long as it
  // is open.
  const title = controller.projects.projectTitle(server.id, path);
  // Waits here until the dialog closes. The text uses pre-line so that its \n breaks are kept,
  // which puts the path on a line of its own, and overflowWrap lets a long path without spaces
  // break inside the dialog.
  const consent = await showAppDialog<boolean>(context, (dialog) => (
    <AppAlertDialog
      scrollable
      title="Убрать из проектов Kivo?"
      content={
        <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          {`${shown(title)} · ${shown(server.name)}\n${shown(path)}\n\nПапка, файлы и чаты на сервере сохранятся. Проект исчезнет из списков Kivo без кнопки «Вернуть». Если снова выбрать эту папку, её чаты загрузятся заново.`}
        </Typography>
      }
      actions={[
        <Button key="cancel" onClick={() => confirmDialogCancel(dialog)}>
          Отмена
        </Button>,
        <Button key="remove" variant="contained" color="error" onClick={() => confirmDialogAccept(dialog)}>
          Убрать
        </Button>,
      ]}
    />
  ));
  // Only an explicit true goes on, so a cancel or a dialog closed without an answer changes
  // nothing. The view may also have gone while the dialog was open; then even a confirmed removal
  // is dropped.
  if (consent !== true || !context.mounted) return;
  // The exclusion is awaited before the snack, so success is announced only when excludeProject
  // has completed; if it throws, the snack line is skipped. The mounted check is repeated because
  // the view can disappear during this second wait as well.
  await guard(context, async () => {
    await controller.projects.excludeProject(server.id, path);
    if (context.mounted) context.snacks.show({ message: projectRemovedMessage, durationMs: removedSnackMs });
  });
}

/**
 * Connecting is tested first and so wins over the online flag. A server without an entry in hosts
 * skips that test and is described by online alone. The expanded and the collapsed section both
 * use this text, which keeps their wording the same.
 */
function stateText(controller: AppController, serverId: string): string {
  if (controller.links.hosts.get(serverId)?.connecting) return "Подключение…";
  return controller.links.online(serverId) ? "Подключено" : "Нет связи";
}

/**
 * Picks one of three views of the link: the summary of a successful connection, a plain row with a
 * dot and the state, or the card with the connection steps. The first two share one button that
 * connects or disconnects; the card has its own retry and cancel.
 */
function LinkBlock({
  controller,
  server,
  context,
}: {
  controller: AppController;
  server: ServerProfile;
  context: ViewContext;
}) {
  const id = server.id;
  const host = controller.links.hosts.get(id);
  // A missing host and a host without progress both become null, so the branches below need to
  // test only one empty value.
  const progress = host?.progress ?? null;
  const connecting = host?.connecting ?? false;
  const online = controller.links.online(id);
  // The steps card is kept for an attempt that is running or has failed. For example, finished =
  // true with failed = false goes into this branch, while finished = true with failed = true falls
  // through to the card, where the failure stays visible with its retry.
  if (progress === null || (progress.finished && !progress.failed)) {
    // Built before the branches because both compact views place it at their end. It is disabled
    // while connecting, so a second tap cannot start another attempt. The label and the action
    // both follow the same online value from this render, so the button does what it says.
    const button = (
      <Button
        size="small"
        variant="outlined"
        disabled={connecting}
        onClick={() =>
          online
            ? void guard(context, () => controller.links.disconnect(id))
            : void connectServer(context, controller, id)
        }
        sx={{ flex: "0 0 auto" }}
      >
        {online ? "Отключить" : "Подключить"}
      </Button>
    );
    // A non-null progress is known to be finished and not failed at this point, so it can be shown
    // as a completed connection. It must be paired with online, because a finished progress may
    // remain after the link has dropped; that case takes the plain row below.
    if (online && progress !== null) {
      return <ConnectedSummary progress={progress} dot={<Dot on />} trailing={button} />;
    }
    // Covers the rest: no progress at all, whether online or not, and a finished progress whose
    // link is no longer online. The text may shrink and the button may not, so a narrow screen
    // squeezes the words first.
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Dot on={online} />
        <Typography sx={{ fontSize: "0.75rem", flex: 1, minWidth: 0 }}>
          {stateText(controller, id)}
        </Typography>
        {button}
      </Box>
    );
  }
  // Cancel is passed only while the attempt runs and works by disconnecting the link. After a
  // failure it is undefined, and retry is what remains to be used.
  return (
    <ConnectStepsCard
      progress={progress}
      retry={() => void retryConnection(context, controller, id)}
      cancel={
        progress.finished ? undefined : () => void guard(context, () => controller.links.disconnect(id))
      }
    />
  );
}

/**
 * A foldable list of one server's projects, with a rename and a remove button on each row. The
 * fold state lives in controller.projects and not in the component, so it outlasts the unmounting
 * that happens when the section around it is collapsed.
 */
function ProjectList({
  controller,
  server,
  context,
}: {
  controller: AppController;
  server: ServerProfile;
  context: ViewContext;
}) {
  const theme = useTheme();
  const id = server.id;
  const key = projectsFoldKey(id);
  // Presence in the folded set means open here. A server with no stored keys therefore shows its
  // section open and its project list closed.
  const expanded = controller.projects.folded.has(key);
  // Read even while the list is closed, because the header shows the count. With zero projects the
  // header says 0, and the line about an empty list appears only after expanding.
  const projects = controller.projects.visibleProjects(id);
  const Chevron = expanded ? ExpandMoreIcon : ChevronRightIcon;
  return (
    <Box data-projects={id}>
      <ButtonBase
        onClick={() => controller.projects.toggleFolded(key)}
        aria-expanded={expanded}
        sx={{
          width: "100%",
          minHeight: 48,
          justifyContent: "flex-start",
          gap: 1.5,
          textAlign: "start",
          px: 0.5,
        }}
      >
        <FolderIcon sx={{ color: theme.scheme.onSurfaceVariant }} />
        <Typography sx={{ flex: 1, minWidth: 0 }}>{`Проекты (${projects.length})`}</Typography>
        <Chevron sx={{ color: theme.scheme.onSurfaceVariant }} />
      </ButtonBase>
      {expanded && projects.length === 0 && (
        <Typography sx={{ fontSize: "0.875rem", color: theme.scheme.onSurfaceVariant, px: 1, py: 1 }}>
          Нет проектов в списке
        </Typography>
      )}
      {expanded &&
        projects.map((path) => {
          const title = controller.projects.projectTitle(id, path);
          // Joins the server with the path, because two servers can hold the same path and the
          // rename and remove buttons of both may be on the page together. The React key can be
          // the bare path, since it has to be unique only within this one list.
          const projectKey = entityKey(id, path);
          return (
            <Box
              key={path}
              data-project={path}
              sx={{ display: "flex", alignItems: "center", gap: 0.5, pl: 1, py: 0.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{
                    ...clampLines(2),
                  }}
                >
                  {shown(title)}
                </Typography>
                <Typography
                  sx={{ fontSize: "0.75rem", color: theme.scheme.onSurfaceVariant, overflowWrap: "anywhere" }}
                >
                  {shown(path)}
                </Typography>
              </Box>
              <Tooltip title="Переименовать проект">
                <IconButton
                  aria-label="Переименовать проект"
                  data-key={`rename:${projectKey}`}
                  onClick={() => void showProjectNameDialog(context, controller, id, path)}
                >
                  <EditIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={`Убрать проект ${shown(title)} из Kivo`}>
                <IconButton
                  aria-label={`Убрать проект ${shown(title)} из Kivo`}
                  data-key={`remove:${projectKey}`}
                  onClick={() => void removeProject(context, controller, server, path)}
                >
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            </Box>
          );
        })}
    </Box>
  );
}

/**
 * One server as a list item: a head that folds it, a gear button, then either a short status line
 * or the full set of controls. The gear stands beside the fold button and not inside it, since a
 * button may not contain another button. The push and link errors are rendered after the fold, so
 * a collapsed server still shows what went wrong.
 */
function ServerSection({
  controller,
  server,
  context,
}: {
  controller: AppController;
  server: ServerProfile;
  context: ViewContext;
}) {
  const theme = useTheme();
  const id = server.id;
  // Presence in the folded set means closed here, so a newly paired server without a key starts
  // open. aria-expanded is the negation of this value.
  const collapsed = controller.projects.folded.has(serverFoldKey(id));
  // Besides the dot, this controls whether a project can be added: offline, the button is disabled
  // and a line under it says that the server has to be connected first.
  const online = controller.links.online(id);
  // May be undefined. The error blocks at the end compare with != null, which rejects undefined
  // and null together, so a server without a host shows neither error.
  const host = controller.links.hosts.get(id);
  const name = shown(server.name);
  return (
    <Box
      component="li"
      data-server={id}
      sx={{ listStyle: "none", borderBottom: `1px solid ${theme.scheme.outlineVariant}`, pb: 1.5, mb: 1 }}
    >
      <Box data-key={`server-head:${id}`} sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
        <ButtonBase
          onClick={() => controller.projects.toggleFolded(serverFoldKey(id))}
          aria-expanded={!collapsed}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 48,
            justifyContent: "flex-start",
            gap: 1.5,
            textAlign: "start",
          }}
        >
          <DnsIcon sx={{ color: theme.scheme.onSurfaceVariant }} />
          <Typography noWrap sx={{ fontWeight: 600, fontSize: "1.0625rem", flex: 1, minWidth: 0 }}>
            {name}
          </Typography>
          {collapsed ? (
            <ChevronRightIcon sx={{ color: theme.scheme.onSurfaceVariant }} />
          ) : (
            <ExpandMoreIcon sx={{ color: theme.scheme.onSurfaceVariant }} />
          )}
        </ButtonBase>
        <Tooltip title={`Настройки ${name}`}>
          <IconButton
            aria-label={`Настройки ${name}`}
            onClick={() => void editServer(context, controller, server)}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {collapsed ? (
        <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <Dot on={online} />
          <Typography sx={{ fontSize: "0.75rem", ml: "8px", flex: "0 0 auto" }}>
            {stateText(controller, id)}
          </Typography>
          <Box data-key={`load-mini-${id}`} sx={{ flex: 1, minWidth: 0, display: "flex" }}>
            <ServerLoad controller={controller} serverId={id} compact />
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <LinkBlock controller={controller} server={server} context={context} />
          <Box data-key={`load-${id}`}>
            <ServerLoad controller={controller} serverId={id} compact={false} />
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
            <Typography component="label" htmlFor={`push-${id}`} sx={{ flex: 1, minWidth: 0 }}>
              Уведомления
            </Typography>
            <Switch
              id={`push-${id}`}
              checked={server.pushEnabled}
              disabled={controller.servers.pushBusy(id)}
              onChange={(event) => {
                // Taken from the event at once, since the switch is controlled: it shows
                // server.pushEnabled and moves for good only when the profile changes. While
                // pushBusy holds for this server the switch is disabled, so a second change cannot
                // be started from here.
                const enabled = event.target.checked;
                void guard(context, () => controller.servers.notifications(id, enabled));
              }}
            />
          </Box>
          <Paper variant="outlined" sx={{ borderRadius: "14px", bgcolor: theme.scheme.surfaceContainer }}>
            <ButtonBase
              onClick={() => void openLimits(context, controller, server)}
              sx={{
                width: "100%",
                minHeight: 52,
                justifyContent: "flex-start",
                gap: 1.5,
                px: 2,
                textAlign: "start",
              }}
            >
              <BarChartIcon sx={{ color: theme.scheme.primary }} />
              <Typography sx={{ flex: 1, minWidth: 0 }}>Лимиты и расход</Typography>
              <ChevronRightIcon sx={{ color: theme.scheme.onSurfaceVariant }} />
            </ButtonBase>
          </Paper>
          <Box>
            <Button
              variant="outlined"
              startIcon={<CreateNewFolderIcon />}
              data-key={`add-project:${id}`}
              disabled={!online}
              onClick={() => void showAddProjectDialog(context, controller, id)}
            >
              Добавить проект
            </Button>
            {!online && (
              <Typography sx={{ fontSize: "0.75rem", color: theme.scheme.onSurfaceVariant, mt: 0.5 }}>
                Для добавления проекта подключите сервер.
              </Typography>
            )}
          </Box>
          <ProjectList controller={controller} server={server} context={context} />
        </Box>
      )}
      {host?.pushError != null && (
        <Typography data-push-error="" sx={{ fontSize: "0.75rem", mt: 0.5, overflowWrap: "anywhere" }}>
          {shown(host.pushError)}
        </Typography>
      )}
      {host?.error != null && (
        <Typography
          data-link-error=""
          sx={{ fontSize: "0.75rem", mt: 0.5, color: "error.main", overflowWrap: "anywhere" }}
        >
          {shown(host.error)}
        </Typography>
      )}
    </Box>
  );
}

/** The body of the home screen's third tab. */
export function ServersScreen({ controller }: { controller: AppController }) {
  // The profiles and their push jobs, the links' states, the folds and projects; each load binds itself.
  useUnitChanges([controller.servers, controller.links, controller.projects]);
  // One context is taken here and handed down through the sections, so their dialogs, snacks and
  // pages all belong to this screen and not to a row that may be unmounted.
  const context = useViewContext();
  const theme = useTheme();
  // The sections follow the order of this array and are keyed by server id. With no paired servers
  // the list is empty, and the button for connecting one is still there.
  const servers = controller.servers.servers;
  return (
    <Box sx={{ px: 2, pt: 1, pb: "100px" }}>
      <Typography
        data-connections=""
        sx={{ color: theme.scheme.onSurfaceVariant, fontSize: "0.875rem", mb: 1 }}
      >
        {connectionsCount(servers.length)}
      </Typography>
      <Box component="ul" aria-label="Серверы" sx={{ m: 0, p: 0 }}>
        {servers.map((server) => (
          <ServerSection key={server.id} controller={controller} server={server} context={context} />
        ))}
      </Box>
      <Button
        variant="contained"
        startIcon={<CloudIcon />}
        onClick={() => void editServer(context, controller)}
        sx={{ mt: 1 }}
      >
        {connectServerLabel}
      </Button>
      <Typography sx={{ fontSize: "0.75rem", color: theme.scheme.onSurfaceVariant, mt: 1.5 }}>
        Соединения независимы. Отключение телефона не останавливает задачи на сервере.
      </Typography>
    </Box>
  );
}
