/*
 * Draws the app's root screen and owns the state its tabs share: the chosen tab, the chat list's
 * search and drag state, and whether an update or shared images are waiting. The chosen index
 * picks the title, the body and the floating button, while a storage error replaces the body on
 * any tab. Effects run the start-up work after mounting, report foreground changes to the
 * controller and watch for servers coming online. Notification targets and cards from the answers
 * tab go through one guarded opener, and shared images through another, so neither kind overlaps
 * itself. Lists and counts are read from the controller's units through subscribing hooks, not
 * copied into local state.
 */
import AddIcon from "@mui/icons-material/Add";
import ChecklistIcon from "@mui/icons-material/Checklist";
import DevicesIcon from "@mui/icons-material/Devices";
import DnsIcon from "@mui/icons-material/Dns";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import EventAvailableIcon from "@mui/icons-material/EventAvailable";
import SettingsIcon from "@mui/icons-material/Settings";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import {
  AppBar,
  Badge,
  Box,
  Button,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppUpdates, updatesChannel } from "../../core/app_updates/app_updates";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { JsonMap } from "../../core/models/records";
import { type SignalledUnit, useUnit, useUnitChanges, useUnits } from "../app/use_controller";
import { BrandLogo } from "../brand/brand_logo";
import { showError } from "../common/show_error";
import { Dot, emptyState } from "../common/small_views";
import { useSnackFloor } from "../common/snack_floor";
import { useSystemTextScale } from "../common/text_scale";
import { pt } from "../common/text_size";
import { ExecutorsScreen } from "../executors/executors_screen";
import { HomeServerSelector } from "../home_header/home_server_selector";
import { type HomeDestination, HomeNavigationBar } from "../home_navigation/home_navigation_bar";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { ViewContext } from "../navigator/view_context";
import { useViewContext } from "../navigator/view_context";
import { openNewTask } from "../new_task/open_new_task";
import { PairLinkDrain } from "../pair/cloud_pair_screen";
import { openReminders } from "../reminders/reminders_screen";
import { pendingAnswerUnits } from "../requests/request_units";
import { connectServerLabel, editServer, ServersScreen } from "../servers/servers_screen";
import { openSettings } from "../settings/settings_screen";
import { openSharedImages } from "../share_images/open_shared_images";
import { AnswersTab } from "./answers_tab";
import { ChatList } from "./chat_list";
import { runStartup } from "./home_startup";
import { openPush, openTarget } from "./push_target";

export { pushChannel } from "./home_startup";

/**
 * Indexed by the tab number, so the order must match the destinations and the branches that pick
 * the body. The first title shows only when the bar is not compact, that is with no server paired
 * or with a storage error.
 */
export const tabTitles = ["Чаты", "Нужен ответ", "Серверы и проекты", "Исполнители"] as const;
export const storageErrorTitle = "Ошибка хранилища";
export const noServerTitle = "Подключите свой сервер";
export const noServerMessage = "Откройте ссылку приглашения или отсканируйте QR с экрана компьютера.";
export { connectServerLabel } from "../servers/servers_screen";
export const newChatLabel = "Новый чат";

// The floating button grows with its label; the tab's body ends far enough below to scroll clear of it.
const fabMinHeight = 48;
const fabLabelPt = 14;
const fabLabelLine = 1.75;
/**
 * The button's height plus 32px, of which 16px is the button's distance from the bottom edge. The
 * label line is 14 × 1.75 = 24.5 in text units, and the 16px stands for the vertical padding. If
 * that line comes to 24.5px, the sum of 40.5px is below the 48px minimum, so the clearance is
 * 80px; at double text size it is 49 + 16 + 32 = 97px.
 */
const fabClearance = `calc(max(${fabMinHeight}px, ${pt(fabLabelPt * fabLabelLine)} + 16px) + 32px)`;
/**
 * The label of the choice that passes null instead of a server id.
 */
export const allServersChoice = "Все серверы";

/** The badge of the answers tab: agent requests, executor approvals and GUI-session requests together. */
export function answersBadge(controller: AppController): number {
  // The badge recomputes this sum only when one of the units from pendingAnswerUnits signals, so a
  // source added here has to be covered by that list too, or the number goes stale.
  return (
    controller.requests.pendingRequests().length +
    controller.executorDialogue.pendingExecutorApprovals().length +
    controller.guiSessions.pendingGuiSessions().length
  );
}

/** The server choice: all servers, or one of the paired ones. */
function selectServer(context: ViewContext, controller: AppController) {
  void showAppModalBottomSheet<void>(
    (route) => (
      <ServerChoice
        controller={controller}
        choose={(serverId) => {
          // The choice is stored before the sheet closes. Dismissing the sheet without tapping a
          // row never gets here, so the earlier selection stays.
          controller.homeList.selectServer(serverId);
          route.close();
        }}
      />
    ),
    context,
    { showDragHandle: true },
  );
}

function ServerChoice({
  controller,
  choose,
}: {
  controller: AppController;
  /**
   * Null stands for all servers; otherwise the argument is the id of a paired one.
   */
  choose: (serverId: string | null) => void;
}) {
  // The rows are read from the controller while rendering, so this subscription is what keeps an
  // open sheet current when a server is added, removed, or changes its link state.
  useUnitChanges([controller.servers, controller.links]);
  // The second line of a row leaves out the user when it is empty: user "dev" on host "box" gives
  // "dev@box", an empty user just "box".
  return (
    <List aria-label="Выбор сервера" data-server-sheet="">
      <ListItemButton onClick={() => choose(null)}>
        <ListItemText primary={allServersChoice} />
      </ListItemButton>
      {controller.servers.servers.map((server) => (
        <ListItemButton key={server.id} onClick={() => choose(server.id)}>
          <ListItemIcon sx={{ minWidth: 24 }}>
            <Dot on={controller.links.online(server.id)} />
          </ListItemIcon>
          <ListItemText
            primary={shown(server.name)}
            secondary={shown(server.user === "" ? server.host : `${server.user}@${server.host}`)}
            slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}

/** Whether a release is known; only a change of that re-renders. */
function useReleaseKnown(updates: AppUpdates): boolean {
  // React compares the snapshots by value, so notifications that leave the boolean as it was cause
  // no render. Returning a freshly built object here instead would look like a change on every
  // read.
  return useSyncExternalStore(
    (onChange) => {
      updates.addListener(onChange);
      return () => updates.removeListener(onChange);
    },
    () => updates.release !== null,
  );
}

/**
 * The root screen: four tabs, the app bar, the floating button, and the start-up work. It reads the hub
 * narrowly (each tab and badge binds itself), so a change redraws only what shows it.
 */
export const HomeScreen = memo(function HomeScreen({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const [tab, setTab] = useState(0);
  // Search and drag state live here and not in the chat list because that list unmounts on every
  // tab switch; held here, they are still in place when the user comes back.
  const [searchOpen, setSearchOpen] = useState(false);
  const [draggedProject, setDraggedProject] = useState<string | null>(null);
  const searchButton = useRef<HTMLButtonElement | null>(null);
  // Snack bars stand above the navigation bar and the floating button, as on a scaffold.
  const navigation = useSnackFloor();
  const fabBox = useSnackFloor();
  // Built in a lazy initialiser so that renders share one instance. The start-up effect depends on
  // its identity, and a new object per render would restart that effect each time.
  const [appUpdates] = useState(() => new AppUpdates(controller.platform.channel(updatesChannel)));
  const [sharedPending, setSharedPending] = useState(false);
  // Kept in a ref because these flags must be readable at once by callbacks already running, and
  // changing them should not cause a render.
  const state = useRef({ sharedBusy: false, pushBusy: false, onlineServers: new Set<string>() });
  const [drain] = useState(
    () =>
      new PairLinkDrain(controller, () =>
        controller.platform.channel("kivoapp/push").invoke<string | null>("consumePairLink"),
      ),
  );
  const updateKnown = useReleaseKnown(appUpdates);
  // A notification target, tapped or from an answers-tab card: one at a time, others are dropped.
  const push = useRef(async (_target: JsonMap, _pushed?: boolean) => {});
  // Reassigned on each render, so callers going through the ref get the current context and
  // controller without the start-up effect depending on this function. Start-up passes only the
  // target and gets the default of true; the answers tab passes false.
  push.current = async (target: JsonMap, pushed = true) => {
    if (state.current.pushBusy) return;
    state.current.pushBusy = true;
    // The flag is released even when opening fails, otherwise one failure would block every later
    // target. The failure itself still reaches the caller.
    try {
      // A card's dialogue opens whether or not its server's pushes are on.
      await (pushed ? openPush : openTarget)(context, controller, target);
    } finally {
      state.current.pushBusy = false;
    }
  };
  // Memoised because the start-up effect lists it as a dependency: a new identity on every render
  // would tear the start-up work down and begin it again. A call made while another is running, or
  // after the context is gone, returns without doing anything.
  const shared = useCallback(async () => {
    if (state.current.sharedBusy || !context.mounted) return;
    state.current.sharedBusy = true;
    try {
      // The setter is handed over so that the pending state can drive both the dot on the settings
      // button and the value given to the settings screen.
      await openSharedImages(context, controller, setSharedPending);
    } finally {
      state.current.sharedBusy = false;
    }
  }, [controller, context]);

  // The start-up work, once, after the first frame.
  useEffect(() => {
    // Does nothing until start-up resolves with the real remover, so the cleanup can call it at
    // any moment.
    let removeHandlers = () => {};
    let ended = false;
    const frame = requestAnimationFrame(() => {
      void runStartup(controller.platform, {
        checkUpdates: () => appUpdates.check(),
        autoConnect: () => controller.links.autoConnect(),
        refreshClaude: () => controller.claude.refreshClaudeSessions(),
        openSharedImages: shared,
        openPush: (target) => push.current(target),
        openPair: () => drain.openPair(context),
        // Also false once this effect has been cleaned up, even if the context itself is still
        // mounted, so a superseded run can tell that it is over.
        mounted: () => context.mounted && !ended,
        report: (failure) => showError(context, failure),
      }).then((remove) => {
        // Start-up is asynchronous and may resolve after the cleanup has run. Nobody would call
        // the remover then, so it is called on the spot and the handlers do not outlive the
        // screen.
        if (ended) remove();
        else removeHandlers = remove;
      });
    });
    // Covers each stage: before the frame, cancelling keeps start-up from beginning; while it is
    // pending, the ended flag makes it remove its own handlers; after it, the stored remover does
    // so.
    return () => {
      ended = true;
      cancelAnimationFrame(frame);
      removeHandlers();
      appUpdates.dispose();
    };
  }, [controller, context, drain, appUpdates, shared]);

  // Foreground and background: the tab's visibility.
  useEffect(() => {
    const changed = () => {
      const resumed = document.visibilityState === "visible";
      // Told about both directions, while the loop below runs only on return to the foreground.
      // Nothing is awaited, so the push syncs start without waiting for this call or for one
      // another.
      void controller.lifecycle.lifecycle(resumed);
      if (!resumed) return;
      for (const server of controller.servers.servers) {
        // Offline servers are skipped here.
        if (controller.links.online(server.id)) void controller.servers._syncPushAfterConnect(server.id);
      }
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, [controller]);

  // A server that came online clears the snack bars of the earlier attempts (an undo still held stays).
  useEffect(() => {
    const onChange = () => {
      const online = new Set(
        controller.servers.servers.filter((s) => controller.links.online(s.id)).map((s) => s.id),
      );
      const known = state.current.onlineServers;
      // Compares the online ids with those seen last time. Going from {a} to {a, b} clears the
      // bars because b is new; from {a, b} to {a} clears nothing.
      if ([...online].some((id) => !known.has(id)) && context.mounted) context.snacks.removeStale();
      // Replaced, not merged, so a server that drops out and returns counts as newly online again.
      state.current.onlineServers = online;
    };
    // Run once before subscribing, to take in servers already online. The remembered set starts
    // empty, so on the first run any such server counts as new.
    onChange();
    // Both units are needed, since the online set depends on the list of servers as well as on
    // their links.
    const stops = [controller.servers, controller.links].map((unit) => unit.changes.subscribe(onChange));
    return () => {
      for (const stop of stops) stop();
    };
  }, [controller, context]);

  const paired = useUnit(controller.servers, (servers) => servers.servers.length > 0);
  const storageError = useUnit(controller.persistence, (persistence) => persistence.storageError);
  // In compact form the bar shows the server selector instead of a title, which makes sense only
  // on the chats tab with a server to select and readable storage.
  const compact = tab === 0 && paired && storageError === null;
  // Lets the compact bar grow with the system text but never shrink below 44px: a scale of 1.5
  // gives 66px, a scale of 0.8 still 44px.
  const scale = useSystemTextScale();
  // The excluded projects hide some reminders, found through the dialogues' folders, which live messages
  // change too.
  const reminders = useUnits(
    [
      controller.reminderQueue,
      controller.persistence,
      controller.servers,
      controller.library,
      controller.archive,
      controller.projects,
      controller.events,
    ],
    () => controller.reminderQueue.pendingCount,
  );
  // One dot serves two reasons: a known release, or shared images still waiting.
  const settingsBadge = updateKnown || sharedPending;
  const actionSize = compact ? { width: 44, height: 44, "& svg": { fontSize: 22 } } : {};

  // The position in this array is the tab number that selecting an entry sets. The counts are read
  // inside the badges, so a new unread or pending item does not by itself redraw the whole screen.
  const destinations: HomeDestination[] = [
    {
      label: "Чаты",
      icon: (
        <CountBadge
          units={unreadUnits(controller)}
          count={() => controller.readState.unreadCount()}
          icon={<ChecklistIcon />}
        />
      ),
    },
    {
      label: "Ответить",
      icon: (
        <CountBadge
          units={pendingAnswerUnits(controller)}
          count={() => answersBadge(controller)}
          icon={<ShieldIcon />}
        />
      ),
    },
    { label: "Серверы", icon: <DnsIcon /> },
    { label: "Исполнители", icon: <DevicesIcon /> },
  ];

  let body: ReactNode;
  // The storage error is tested first, so it hides the content of every tab, including the
  // invitation to connect a server.
  if (storageError !== null) {
    body = emptyState(context, <ErrorOutlineIcon />, storageErrorTitle, storageError);
  } else if (tab === 0) {
    body = paired ? (
      <ChatList
        controller={controller}
        context={context}
        state={{ searchOpen, setSearchOpen, draggedProject, setDraggedProject, searchButton }}
      />
    ) : (
      emptyState(
        context,
        <ErrorOutlineIcon />,
        noServerTitle,
        noServerMessage,
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() => void editServer(context, controller)}
        >
          {connectServerLabel}
        </Button>,
        <BrandLogo height={52} tagline={false} />,
      )
    );
  } else if (tab === 1) {
    // These targets share the guard with notifications, so a card tapped while another target is
    // still opening is ignored.
    body = (
      <AnswersTab
        controller={controller}
        context={context}
        openTarget={(target) => push.current(target, false)}
      />
    );
  } else if (tab === 2) {
    body = <ServersScreen controller={controller} />;
  } else {
    body = <ExecutorsScreen controller={controller} />;
  }

  // The button may be as wide as its container but no wider. The zero minimum width lets it
  // shrink, and a long label then ends in an ellipsis while the icon keeps its size.
  const fabStyle = {
    textTransform: "none",
    height: "auto",
    minHeight: fabMinHeight,
    fontSize: pt(fabLabelPt),
    lineHeight: fabLabelLine,
    minWidth: 0,
    maxWidth: "100%",
    py: 1,
    "& .fab-label": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  } as const;
  const fabButton = (label: string, press: () => void) => (
    <Fab variant="extended" color="primary" onClick={press} sx={fabStyle}>
      <AddIcon sx={{ mr: 1, flexShrink: 0 }} />
      <span className="fab-label">{label}</span>
    </Fab>
  );
  // Null on the answers and executors tabs, and on the chats tab without a server, where the empty
  // state carries its own connect button. Null also drops the extra bottom padding of the scroll
  // area.
  const fab =
    tab === 0 && paired
      ? fabButton(
          newChatLabel,
          () => void openNewTask(context, controller, controller.homeList.selectedServerId),
        )
      : tab === 2
        ? fabButton(connectServerLabel, () => void editServer(context, controller))
        : null;

  // A full-height column in which only the middle part scrolls; its zero minimum height is what
  // lets it shrink below its content. The floating button sits in a strip across the width that
  // ignores pointer events, so taps beside the button reach the list underneath.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }} data-home-tab={tab}>
      <AppBar position="static">
        <Toolbar
          disableGutters
          sx={{
            minHeight: compact ? `${Math.max(44, 44 * scale)}px !important` : undefined,
            pl: "16px",
            pr: compact ? "8px" : "4px",
            gap: 1,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>
            {compact ? (
              <Box component="h1" aria-label="Чаты" sx={{ m: 0, minWidth: 0, display: "flex" }}>
                <HomeServerSelector controller={controller} onTap={() => selectServer(context, controller)} />
              </Box>
            ) : (
              <Typography
                component="h1"
                noWrap
                sx={{ fontWeight: 700, letterSpacing: "-0.4px", fontSize: pt(tab === 2 ? 22 : 28) }}
              >
                {tabTitles[tab]}
              </Typography>
            )}
          </Box>
          <Tooltip title="Напоминания">
            <IconButton
              aria-label="Напоминания"
              onClick={() => void openReminders(context, controller)}
              sx={actionSize}
            >
              <Badge badgeContent={reminders} color="primary" invisible={reminders < 1}>
                <EventAvailableIcon />
              </Badge>
            </IconButton>
          </Tooltip>
          <Tooltip title="Настройки">
            <IconButton
              aria-label="Настройки"
              onClick={() =>
                void openSettings(context, {
                  controller,
                  updates: appUpdates,
                  sharedPending,
                  // The guard lets failures through, so they are caught here and shown; otherwise
                  // the rejection would go unhandled.
                  openSharedImages: () => void shared().catch((failure) => showError(context, failure)),
                })
              }
              sx={actionSize}
            >
              <Badge variant="dot" color="primary" invisible={!settingsBadge}>
                <SettingsIcon />
              </Badge>
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <Box
          component="main"
          data-row-scroller=""
          sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", pb: fab ? fabClearance : 0 }}
        >
          {body}
        </Box>
        {fab && (
          <Box
            ref={fabBox}
            sx={{
              position: "absolute",
              right: 16,
              bottom: 16,
              left: 16,
              display: "flex",
              justifyContent: "flex-end",
              pointerEvents: "none",
              "& > *": { pointerEvents: "auto", minWidth: 0 },
            }}
          >
            {fab}
          </Box>
        )}
      </Box>
      <Box ref={navigation}>
        <HomeNavigationBar selected={tab} onSelect={setTab} destinations={destinations} />
      </Box>
    </Box>
  );
});

/**
 * What the unread count reads: the listed dialogues, their read marks and unread turns, the excluded projects;
 * and the events, under whose signal a finished turn marks its dialogue unread.
 */
const unreadUnits = (controller: AppController): SignalledUnit[] => [
  controller.library,
  controller.readState,
  controller.librarySync,
  controller.projects,
  controller.events,
];

/** A tab's count badge: only a change of its count redraws it. */
function CountBadge({
  units,
  count: read,
  icon,
}: {
  /**
   * Must cover everything the count function reads, because a change signalled by a unit outside
   * this list does not refresh the number.
   */
  units: readonly SignalledUnit[];
  count: () => number;
  icon: ReactNode;
}) {
  const count = useUnits(units, read);
  // Hidden at zero, and capped for width: 999 is shown as it is, 1200 as "999+".
  return (
    <Badge badgeContent={count} color="error" invisible={count < 1} max={999}>
      {icon}
    </Badge>
  );
}
