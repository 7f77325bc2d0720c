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
import { _commit, _diff, _push, _stage } from "./git_actions";
import {
  Badge,
  Empty,
  Field,
  Hint,
  Section,
  useWorkspaceColors,
  type WorkspaceColors,
} from "./workspace_blocks";
import { useCopyText } from "./workspace_diff";
import type { WorkspaceScreenState } from "./workspace_screen_state";

/** A segment of the list switch: both share the width, and a long word breaks rather than overflows. */
const segment = {
  textTransform: "none",
  fontSize: "0.75rem",
  lineHeight: 1.3,
  flex: "1 1 0",
  minWidth: 0,
  overflowWrap: "anywhere",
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
  return (
    <Section data-card="files">
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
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
      {shownList.map((entry) => (
        <FileRow key={text(entry.path)} screen={screen} entry={entry} staged={staged} colors={colors} />
      ))}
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

/** One file: its checkbox, status letter, name and folder, and the button of its diff. */
function FileRow({
  screen,
  entry,
  staged,
  colors,
}: {
  screen: WorkspaceScreenState;
  entry: JsonMap;
  staged: boolean;
  colors: WorkspaceColors;
}) {
  const path = text(entry.path);
  const code = text(staged ? entry.index : entry.worktree);
  const [letter, tone] = fileStatus(code);
  const color = colors[tone];
  const [name, folder] = splitPath(path);
  const checked = screen._selectedPaths.has(path);
  const toggle = () =>
    screen._update((state) => {
      if (checked) state._selectedPaths.delete(path);
      else state._selectedPaths.add(path);
    });
  return (
    <Box data-file={path} sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
      <Checkbox
        size="small"
        checked={checked}
        disabled={!screen.valid}
        onChange={toggle}
        slotProps={{ input: { "aria-label": shown(path) } }}
      />
      <ButtonBase
        disabled={!screen.valid}
        onClick={toggle}
        sx={{
          flex: 1,
          minWidth: 0,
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
          <IconButton
            aria-label="Показать diff"
            disabled={!screen.valid}
            onClick={() => void _diff(screen, entry, staged)}
          >
            <DifferenceOutlinedIcon sx={{ fontSize: "1.125rem" }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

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
