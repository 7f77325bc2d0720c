// A dialogue's tools screen: the app bar with the section, the refresh and the tab strip, the status cards, and
// the shown section.
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import DataUsageOutlinedIcon from "@mui/icons-material/DataUsageOutlined";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExtensionOutlinedIcon from "@mui/icons-material/ExtensionOutlined";
import FolderCopyOutlinedIcon from "@mui/icons-material/FolderCopyOutlined";
import HubOutlinedIcon from "@mui/icons-material/HubOutlined";
import PlaylistPlayOutlinedIcon from "@mui/icons-material/PlaylistPlayOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SyncProblemOutlinedIcon from "@mui/icons-material/SyncProblemOutlined";
import WarningAmberOutlinedIcon from "@mui/icons-material/WarningAmberOutlined";
import { Box, Button, Chip, Divider, IconButton, LinearProgress, Tooltip } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import {
  agentsSection,
  contextSection,
  gitSection,
  integrationsSection,
  queueSection,
  workspaceSectionBadge,
  workspaceSections,
  worktreesSection,
} from "../../core/workspace/workspace_sections";
import { useUnitChanges } from "../app/use_controller";
import { PageFrame } from "../common/page_frame";
import { useViewContext } from "../navigator/view_context";
import { AgentsSection } from "./agents_section";
import { ContextSection } from "./context_section";
import { GitSection } from "./git_section";
import { IntegrationsSection } from "./integrations_section";
import { QueueSection } from "./queue_section";
import { Hint, Section, useWorkspaceColors } from "./workspace_blocks";
import { type WorkspaceScreenOptions, WorkspaceScreenState } from "./workspace_screen_state";
import { WorktreesSection } from "./worktrees_section";

/** The sections' icons, in the table's order. */
export const workspaceSectionIcons: readonly (() => ReactElement)[] = [
  () => <AccountTreeOutlinedIcon />,
  () => <PlaylistPlayOutlinedIcon />,
  () => <ExtensionOutlinedIcon />,
  () => <HubOutlinedIcon />,
  () => <FolderCopyOutlinedIcon />,
  () => <DataUsageOutlinedIcon />,
];

/**
 * Keyed by the same section indexes as `workspaceSections`. The `Record<number, …>` type does not
 * report a missing key, so a section added to the table without an entry here would give
 * `undefined` as its component and fail when rendered.
 */
const sectionViews: Record<number, (props: { screen: WorkspaceScreenState }) => ReactNode> = {
  [gitSection]: GitSection,
  [queueSection]: QueueSection,
  [integrationsSection]: IntegrationsSection,
  [agentsSection]: AgentsSection,
  [worktreesSection]: WorktreesSection,
  [contextSection]: ContextSection,
};

/**
 * The long-lived state sits in one `WorkspaceScreenState`, and rendering only reads it. The effect
 * gives that object its access to the tab strip, starts the first load and disposes of it on
 * unmount.
 */
export function WorkspaceScreen({
  controller,
  thread,
  options,
}: {
  controller: AppController;
  thread: ChatThread;
  options: WorkspaceScreenOptions;
}) {
  const view = useViewContext();
  // The lazy initialiser builds the state object once per mount. Later values of `controller`,
  // `thread` or `options` do not reach it, so showing another dialogue needs a fresh mount.
  const [screen] = useState(() => new WorkspaceScreenState(controller, thread, view, options));
  // Both sources are needed: `online`, `generation` and `record` are read through the controller,
  // while the loading, error and section fields change on the screen object.
  useUnitChanges([controller, screen]);
  const tabs = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The state holds no DOM nodes, so the view supplies the scrolling. `_openSection` calls this
    // synchronously after `changed()`. Waiting a frame lets the new selection be drawn, and the
    // index is read inside the callback, so two quick switches both scroll to the latest chip.
    screen.revealer = () =>
      requestAnimationFrame(() => {
        // The strip is not rendered when `mcpReadOnly` is set, so the ref can be null and the
        // reveal then does nothing.
        const chip = tabs.current?.querySelector<HTMLElement>(`[data-tab='${screen._sectionIndex}']`);
        chip?.scrollIntoView?.({ behavior: "smooth", inline: "center", block: "nearest" });
      });
    // The screen may open on a section whose chip lies outside the visible strip. The constructor
    // could not do this, since `revealer` was still null there.
    screen._revealTab();
    // The load starts on the next frame, not inside the effect. A failed load ends up in `_error`,
    // so the promise needs no handler here.
    const first = requestAnimationFrame(() => void screen._load());
    return () => {
      // A screen closed within its first frame must not send its load. A load already running is
      // handled by `dispose()`, which makes `isMounted` false so that its late reply is dropped.
      cancelAnimationFrame(first);
      screen.dispose();
    };
  }, [screen]);

  const section = workspaceSections[screen._sectionIndex];
  // This also locks the tabs. `_load` returns at once while another load runs, so a section opened
  // in the middle of a load would be shown without its own data being requested.
  const running = screen._loading || screen._busy;
  // Each section is a different component type, so switching unmounts the old one along with its
  // local React state. Values that must outlast a switch, such as the commit message, are kept on
  // `screen`.
  const SectionView = sectionViews[screen._sectionIndex];
  return (
    <PageFrame
      title={section.title}
      subtitle={`Инструменты · ${shown(screen.record.title)}`}
      actions={
        <Tooltip title="Обновить">
          <span>
            <IconButton
              aria-label="Обновить"
              disabled={running || !screen.online}
              onClick={() => void screen._load()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      bottom={
        <Box data-key="workspace-bar-bottom">
          {!screen.mcpReadOnly && <Tabs screen={screen} strip={tabs} disabled={running} />}
          {running ? <LinearProgress sx={{ height: "1px" }} /> : <Divider />}
        </Box>
      }
    >
      <Box
        data-workspace-screen={screen._sectionIndex}
        data-running={running}
        sx={{ px: 2, pt: "10px", pb: "20px", display: "flex", flexDirection: "column", minWidth: 0 }}
      >
        <StatusCards screen={screen} />
        <SectionView screen={screen} />
      </Box>
    </PageFrame>
  );
}

function Tabs({
  screen,
  strip,
  disabled,
}: {
  screen: WorkspaceScreenState;
  /**
   * Owned by the parent, whose `revealer` searches this element for the `data-tab` wrapper.
   */
  strip: React.RefObject<HTMLDivElement | null>;
  disabled: boolean;
}) {
  const theme = useTheme();
  return (
    <Box
      ref={strip}
      data-key="workspace-tabs"
      data-scrolls-sideways=""
      sx={{
        display: "flex",
        gap: "6px",
        overflowX: "auto",
        px: 1.5,
        pt: 0.5,
        pb: 1,
        scrollbarWidth: "none",
      }}
    >
      {workspaceSections.map((entry, index) => {
        // An empty string means no badge. With two waiting tasks the queue's badge is "2", and the
        // label becomes the tab's name followed by "· 2".
        const badge = workspaceSectionBadge(screen.controller, screen.thread, index);
        // The position in `workspaceSections` serves as the section's id, so
        // `workspaceSectionIcons` must keep the same order and length.
        const selected = index === screen._sectionIndex;
        return (
          <Box key={entry.title} data-tab={index} sx={{ flexShrink: 0 }}>
            <Chip
              icon={workspaceSectionIcons[index]()}
              label={badge === "" ? entry.tab : `${entry.tab} · ${badge}`}
              disabled={disabled}
              onClick={() => screen._openSection(index)}
              aria-pressed={selected}
              variant={selected ? "filled" : "outlined"}
              sx={{
                fontSize: "0.8125rem",
                "& .MuiChip-icon": { fontSize: "1rem" },
                ...(selected
                  ? { bgcolor: theme.scheme.secondaryContainer, color: theme.scheme.onSecondaryContainer }
                  : {}),
              }}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The cards are independent and can stack: an offline screen whose load failed shows both the
 * offline and the error card. The changed-connection card is held back while offline or loading,
 * when a prompt to refresh could not be followed.
 */
function StatusCards({ screen }: { screen: WorkspaceScreenState }) {
  const theme = useTheme();
  const colors = useWorkspaceColors();
  const state = screen.state;
  const online = screen.online;
  const error = theme.scheme.error;
  // The first flag belongs to this screen object, the second to the dialogue's workspace state, so
  // the warning can appear on a newly opened screen too. Either one makes `valid` false until the
  // user acknowledges the outcome.
  const unknown = screen._unknownOutcome || state.agentMutationPending;
  return (
    <>
      {online && !screen.current && !screen._loading && (
        <Section border={alpha(colors.amber, 0.5)} data-status="connection">
          <Hint
            icon={<SyncProblemOutlinedIcon />}
            text="Подключение изменилось. Обновите данные"
            color={colors.amber}
          />
        </Section>
      )}
      {!online && (
        <Section border={alpha(error, 0.5)} data-status="offline">
          <Hint
            icon={<CloudOffOutlinedIcon />}
            text="Нет связи с сервером — показаны сохранённые данные"
            color={error}
          />
        </Section>
      )}
      {screen._error !== null && (
        <Section border={alpha(error, 0.5)} data-status="error">
          <Hint icon={<ErrorOutlineOutlinedIcon />} text={screen._error} color={colors.red} />
        </Section>
      )}
      {unknown && (
        <Section border={alpha(colors.amber, 0.6)} data-status="unknown">
          <Hint
            icon={<WarningAmberOutlinedIcon />}
            text="Результат действия неизвестен. Проверьте файлы, историю и состояние сервера перед новым действием."
            color={colors.amber}
          />
          <Box>
            <Button
              variant="outlined"
              disabled={screen._busy || state.agentMutationAcknowledging || state.agentMutationInFlight}
              onClick={() => void screen.acknowledge()}
            >
              Я проверил результат…
            </Button>
          </Box>
        </Section>
      )}
    </>
  );
}
