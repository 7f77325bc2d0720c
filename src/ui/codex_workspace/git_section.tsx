// The Git section: the repository's branch and HEAD, the unstaged and staged files with their selection, the
// commit of a fully staged selection and the push of the branch.
import CallSplitOutlinedIcon from "@mui/icons-material/CallSplitOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopyOutlined";
import DifferenceOutlinedIcon from "@mui/icons-material/DifferenceOutlined";
import ScheduleOutlinedIcon from "@mui/icons-material/ScheduleOutlined";
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { shown } from "../../core/display_filter";
import { type JsonMap, text } from "../../core/models/records";
import {
  commitReady,
  fileStatus,
  type GitView,
  gitStagedMode,
  shortCommit,
  splitPath,
  stagedEntries,
  unstagedEntries,
} from "../../core/workspace/git_rules";
import { useSystemTextScale } from "../common/text_scale";
import { _commit, _diff, _push, _stage } from "./git_actions";
import { Badge, Empty, Field, Hint, Section, useWorkspaceColors } from "./workspace_blocks";
import { lineWindow, useCopyText } from "./workspace_diff";
import type { WorkspaceScreenState } from "./workspace_screen_state";

/**
 * A segment of the list switch: side by side both share the width and wrap between words; a word too long for
 * a whole line still breaks rather than overflows.
 */
const segment = {
  textTransform: "none",
  fontSize: "0.75rem",
  lineHeight: 1.3,
  flex: "1 1 0",
  minWidth: 0,
  overflowWrap: "break-word",
} as const;

export const noSnapshotText = "Снимок репозитория не получен. Обновите данные";

const whole = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;

export function GitSection({ screen }: { screen: WorkspaceScreenState }) {
  const status = screen._gitStatus;
  if (status === null) {
    return screen._loading ? null : (
      <Box data-section="git" sx={{ my: "6px" }}>
        <Empty text={noSnapshotText} />
      </Box>
    );
  }
  return (
    <Box data-section="git" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <HeaderCard status={status} />
      <FilesCard screen={screen} />
      <CommitCard screen={screen} />
      <PushCard screen={screen} />
    </Box>
  );
}

function HeaderCard({ status }: { status: JsonMap }) {
  const colors = useWorkspaceColors();
  const branch = text(status.branch);
  const head = text(status.head);
  const upstream = text(status.upstream);
  const ahead = whole(status.ahead);
  const copy = useCopyText();
  return (
    <Section data-card="repository">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <CallSplitOutlinedIcon sx={{ fontSize: "1.125rem", color: colors.accent }} />
        <Typography
          data-key="git-branch"
          sx={{ fontSize: "0.875rem", fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}
        >
          {branch === "" ? "Без ветки" : shown(branch)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", minWidth: 0 }}>
        <Badge label={`↑ ${ahead} к отправке`} color={ahead >= 1 ? colors.accent : colors.muted} />
        <Badge label={`↓ ${whole(status.behind)} к получению`} color={colors.muted} />
        <Typography data-key="git-head" sx={{ fontSize: "0.75rem", color: colors.muted }}>
          {`HEAD ${shown(shortCommit(head))}`}
        </Typography>
        <Tooltip title="Скопировать полный SHA">
          <span>
            <IconButton
              aria-label="Скопировать полный SHA"
              disabled={head === ""}
              onClick={() => void copy(head)}
              size="small"
            >
              <ContentCopyIcon sx={{ fontSize: "1rem" }} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {upstream !== "" && (
        <Typography sx={{ fontSize: "0.71875rem", color: colors.muted, overflowWrap: "anywhere" }}>
          {`следит за ${shown(upstream)}`}
        </Typography>
      )}
    </Section>
  );
}

function FilesCard({ screen }: { screen: WorkspaceScreenState }) {
  const colors = useWorkspaceColors();
  const entries = screen.entries;
  const staged = gitStagedMode(entries, screen._gitView);
  const unstagedList = unstagedEntries(entries);
  const stagedList = stagedEntries(entries);
  const shownList = staged ? stagedList : unstagedList;
  const choose = (value: GitView | null) => {
    if (value === null) return;
    screen._update((state) => {
      if (value !== state._gitView) state._selectedPaths.clear();
      state._gitView = value;
    });
  };
  const selected = screen._selectedPaths.size;
  // Side by side, half a phone's width is narrower than a word of the labels at a large text scale: they stack.
  const stacked = useSystemTextScale() > 1.5;
  return (
    <Section data-card="files">
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        orientation={stacked ? "vertical" : "horizontal"}
        value={staged ? "staged" : "unstaged"}
        onChange={(_event, value: GitView | null) => choose(value)}
      >
        <ToggleButton value="unstaged" sx={segment}>
          {`Не подготовлены · ${unstagedList.length}`}
        </ToggleButton>
        <ToggleButton value="staged" sx={segment}>
          {`Подготовлены · ${stagedList.length}`}
        </ToggleButton>
      </ToggleButtonGroup>
      {entries.length === 0 ? (
        <Empty text="Рабочая копия чистая" />
      ) : (
        shownList.length === 0 && <Empty text="В этом разделе файлов нет" />
      )}
      {shownList.length > 0 && <FileList screen={screen} list={shownList} staged={staged} />}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography
          sx={{ flex: 1, fontSize: "0.75rem", color: colors.muted }}
        >{`Выбрано: ${selected}`}</Typography>
        <Button
          variant="outlined"
          disabled={!screen.writable || selected === 0}
          onClick={() => void _stage(screen, staged)}
        >
          {staged ? "Убрать из подготовки…" : "Подготовить выбранные…"}
        </Button>
      </Box>
    </Section>
  );
}

/** Each row's height: the name and the folder line at any text scale. */
const rowRem = 2.75;
/** Rows built beyond each edge of the view. */
const rowMargin = 5;
/** The most of the window's height the list takes before it scrolls. */
const listShare = 0.55;

/** A row's height in pixels: the list is its rows and spacers alone, all in rem, so it is their share. */
function rowPixels(element: HTMLElement, count: number): number {
  if (element.scrollHeight > 0 && count > 0) return element.scrollHeight / count;
  return rowRem * (Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16);
}

/**
 * The shown list in a box of its own that scrolls: only the rows near its view are built, each of one fixed
 * height, so thousands of files cost what a screenful does.
 */
function FileList({
  screen,
  list,
  staged,
}: {
  screen: WorkspaceScreenState;
  list: readonly JsonMap[];
  staged: boolean;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  // Until it is measured, the list is taken at its most at a text scale of 1: rows enough for its view, drawn
  // at once, and measured after they are painted.
  const [view, setView] = useState(() => ({
    top: 0,
    height: window.innerHeight * listShare,
    row: rowRem * 16,
  }));
  const count = list.length;
  const measure = useCallback(
    (element: HTMLElement) => {
      const next = { top: element.scrollTop, height: element.clientHeight, row: rowPixels(element, count) };
      setView((held) =>
        held.top === next.top && held.height === next.height && held.row === next.row ? held : next,
      );
    },
    [count],
  );
  // The rows are in rem and the box in vh: a new text scale or window height moves them without a scroll.
  const textScale = useSystemTextScale();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text scale resizes the rows, not the box: measure again.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    measure(element);
    const observer = new ResizeObserver(() => measure(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure, textScale]);
  const toggle = useCallback(
    (path: string) =>
      screen._update((state) => {
        if (state._selectedPaths.has(path)) state._selectedPaths.delete(path);
        else state._selectedPaths.add(path);
      }),
    [screen],
  );
  const diff = useCallback((entry: JsonMap) => void _diff(screen, entry, staged), [screen, staged]);
  const [first, end] = lineWindow(view.top, view.height, view.row, list.length, rowMargin);
  const valid = screen.valid;
  return (
    <Box
      ref={box}
      data-key="git-files"
      onScroll={(event) => measure(event.currentTarget)}
      // The spacers change with every scroll: the browser must not move the scroll to keep a row in place.
      sx={{ maxHeight: `${listShare * 100}vh`, overflowY: "auto", minWidth: 0, overflowAnchor: "none" }}
    >
      <div style={{ height: `${first * rowRem}rem` }} />
      {list.slice(first, end).map((entry) => {
        const path = text(entry.path);
        return (
          <FileRow
            key={path}
            entry={entry}
            staged={staged}
            checked={screen._selectedPaths.has(path)}
            enabled={valid}
            onToggle={toggle}
            onDiff={diff}
          />
        );
      })}
      <div style={{ height: `${(list.length - end) * rowRem}rem` }} />
    </Box>
  );
}

/**
 * One file: its checkbox, status letter, name and folder, and the button of its diff. Drawn again only when
 * its entry, its tick or what it may do changes.
 */
const FileRow = memo(function FileRow({
  entry,
  staged,
  checked,
  enabled,
  onToggle,
  onDiff,
}: {
  entry: JsonMap;
  staged: boolean;
  checked: boolean;
  enabled: boolean;
  onToggle: (path: string) => void;
  onDiff: (entry: JsonMap) => void;
}) {
  const colors = useWorkspaceColors();
  const path = text(entry.path);
  const code = text(staged ? entry.index : entry.worktree);
  const [letter, tone] = fileStatus(code);
  const color = colors[tone];
  const [name, folder] = splitPath(path);
  const toggle = () => onToggle(path);
  return (
    <Box
      data-file={path}
      sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0, height: `${rowRem}rem` }}
    >
      <Checkbox
        size="small"
        checked={checked}
        disabled={!enabled}
        onChange={toggle}
        slotProps={{ input: { "aria-label": shown(path) } }}
      />
      <ButtonBase
        disabled={!enabled}
        onClick={toggle}
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: "stretch",
          justifyContent: "flex-start",
          gap: 1,
          textAlign: "left",
          borderRadius: 1,
        }}
      >
        <Box
          data-status-letter={letter}
          sx={{
            width: 20,
            height: 20,
            flexShrink: 0,
            borderRadius: "5px",
            bgcolor: alpha(color, 0.18),
            color,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: "0.6875rem",
            fontWeight: 600,
          }}
        >
          {shown(letter)}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: "0.8125rem", minWidth: 0 }}>
              {shown(name)}
            </Typography>
            {code === "?" && <Badge label="новый" color={colors.muted} />}
          </Box>
          {folder !== "" && (
            <Typography noWrap sx={{ fontSize: "0.71875rem", color: colors.muted }}>
              {shown(folder)}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <Tooltip title="Показать diff">
        <span>
          <IconButton aria-label="Показать diff" disabled={!enabled} onClick={() => onDiff(entry)}>
            <DifferenceOutlinedIcon sx={{ fontSize: "1.125rem" }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

function CommitCard({ screen }: { screen: WorkspaceScreenState }) {
  const colors = useWorkspaceColors();
  return (
    <Section title="Коммит" data-card="commit">
      <Field
        label="Сообщение коммита"
        value={screen._commitMessage}
        lines={3}
        busy={screen._busy}
        onChange={(value) =>
          screen._update((state) => {
            state._commitMessage = value;
          })
        }
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography sx={{ flex: 1, fontSize: "0.75rem", color: colors.muted }}>
          Войдут только выбранные подготовленные файлы
        </Typography>
        <Button
          variant="contained"
          disabled={!screen.writable || !commitReady(screen.entries, screen._selectedPaths)}
          onClick={() => void _commit(screen)}
        >
          Закоммитить…
        </Button>
      </Box>
      {screen.answering && (
        <Hint
          icon={<ScheduleOutlinedIcon />}
          text="Изменение Git доступно после завершения текущего ответа"
        />
      )}
    </Section>
  );
}

function PushCard({ screen }: { screen: WorkspaceScreenState }) {
  return (
    <Section title="Отправка" data-card="push">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Box sx={{ flex: 1, minWidth: "8rem", display: "flex", flexDirection: "column" }}>
          <Field
            label="Удалённый репозиторий"
            value={screen._remoteName}
            busy={screen._busy}
            onChange={(value) =>
              screen._update((state) => {
                state._remoteName = value;
              })
            }
          />
        </Box>
        <Button variant="outlined" disabled={!screen.writable} onClick={() => void _push(screen)}>
          Отправить…
        </Button>
      </Box>
    </Section>
  );
}
