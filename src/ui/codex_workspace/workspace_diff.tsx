// The diff sheet of one file: the index or the working files against the snapshot the user saw. The latest
// request wins. A diff may be megabytes long, so only the lines near the view are built (each line one row of
// fixed height); the copy button copies the whole text.
import ContentCopyIcon from "@mui/icons-material/ContentCopyOutlined";
import { Box, Button, Chip, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { text } from "../../core/models/records";
import { WorkspaceFailure } from "../../core/workspace/workspace_failure";
import { mono } from "../chat/long_output_screen";
import { guard } from "../common/show_error";
import { pt } from "../common/text_size";
import { ClipboardContext } from "../message_copy/message_copy_button";
import { useViewContext } from "../navigator/view_context";

export const diffFailedText = "Не удалось получить diff";
export const diffLoadingText = "Загружаем diff…";

/** Lines built beyond each edge of the view, and before the view's height is known. */
const overscan = 40;
const fallbackRowHeight = 18;

/**
 * The rows to build for a view at `top` of `height`, given the row height, the number of rows and how many to
 * build beyond each edge.
 */
export function lineWindow(
  top: number,
  height: number,
  row: number,
  count: number,
  margin = overscan,
): [number, number] {
  const first = Math.max(0, Math.floor(top / row) - margin);
  const end = Math.min(count, Math.ceil((top + Math.max(height, 0)) / row) + margin);
  return [first, Math.max(first, end)];
}

export function WorkspaceDiff({
  controller,
  thread,
  path,
  snapshotId,
  staged: startStaged,
  onClose,
}: {
  controller: AppController;
  thread: ChatThread;
  path: string;
  snapshotId: string;
  staged: boolean;
  onClose: () => void;
}) {
  const [staged, setStaged] = useState(startStaged);
  const [diffText, setDiffText] = useState<string | null>(null);
  const [diffError, setDiffError] = useState<string | null>(null);
  const [diffLoading, setDiffLoading] = useState(false);
  const request = useRef(0);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const load = async (side: boolean) => {
    const mine = ++request.current;
    setDiffLoading(true);
    setDiffError(null);
    const current = () => open.current && request.current === mine;
    try {
      const reply = await controller.workspace.agent.callWorkspace(thread, "kivo/git/diff", {
        path,
        snapshotId,
        mode: side ? "staged" : "unstaged",
      });
      if (current()) setDiffText(text(reply.text));
    } catch (error) {
      if (current()) setDiffError(error instanceof WorkspaceFailure ? error.message : diffFailedText);
    } finally {
      if (current()) setDiffLoading(false);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once, when the sheet opens.
  useEffect(() => void load(startStaged), []);

  const choose = (side: boolean) => {
    setStaged(side);
    void load(side);
  };
  const theme = useTheme();
  return (
    <Box data-key="workspace-diff" sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography sx={{ fontSize: "0.875rem", fontWeight: 500, overflowWrap: "anywhere" }}>
        {shown(path)}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
        {(
          [
            ["Индекс", true],
            ["Рабочие файлы", false],
          ] as const
        ).map(([label, side]) => (
          <Chip
            key={label}
            label={label}
            aria-pressed={staged === side}
            variant={staged === side ? "filled" : "outlined"}
            onClick={() => choose(side)}
            sx={
              staged === side
                ? { bgcolor: theme.scheme.secondaryContainer, color: theme.scheme.onSecondaryContainer }
                : {}
            }
          />
        ))}
        <Box sx={{ flex: 1 }} />
        {diffError === null && diffText !== null && <CopyAll value={diffText} />}
      </Box>
      <Box sx={{ height: "2px" }}>{diffLoading && <LinearProgress sx={{ height: "2px" }} />}</Box>
      {diffError !== null ? (
        <DiffLines value={diffError} />
      ) : (
        <DiffLines value={diffText ?? diffLoadingText} />
      )}
      <Box>
        <Button onClick={onClose}>Закрыть</Button>
      </Box>
    </Box>
  );
}

/** Writes a text to the system clipboard (or the one a test gives); a failure is shown as a snack. */
export function useCopyText(): (value: string) => Promise<void> {
  const context = useViewContext();
  const clipboard = useContext(ClipboardContext);
  return (value) =>
    guard(context, async () => {
      if (clipboard) await clipboard.writeText(value);
      else if (navigator.clipboard) await navigator.clipboard.writeText(value);
      else throw new Error("Буфер обмена недоступен");
    });
}

function CopyAll({ value }: { value: string }) {
  const copy = useCopyText();
  return (
    <Tooltip title="Скопировать diff">
      <IconButton
        aria-label="Скопировать diff"
        data-key="diff-copy"
        onClick={() => void copy(shown(value, { lines: true }))}
      >
        <ContentCopyIcon sx={{ fontSize: "1.125rem" }} />
      </IconButton>
    </Tooltip>
  );
}

/** The text as rows of one line each; only the rows near the view are in the page. */
function DiffLines({ value }: { value: string }) {
  const theme = useTheme();
  const lines = useMemo(() => value.split("\n"), [value]);
  const box = useRef<HTMLDivElement | null>(null);
  const [row, setRow] = useState(fallbackRowHeight);
  const [view, setView] = useState({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const element = box.current;
    // A row is one and a half times the text's size, which follows the text scale.
    const measured = element ? Number.parseFloat(getComputedStyle(element).fontSize) * 1.5 : 0;
    if (measured > 0 && Math.abs(measured - row) > 0.01) setRow(measured);
    if (element) setView({ top: element.scrollTop, height: element.clientHeight });
  }, [row]);
  const [first, end] = lineWindow(view.top, view.height, row, lines.length);
  return (
    <Box
      ref={box}
      data-key="diff-text"
      data-scrolls-sideways=""
      data-lines={lines.length}
      onScroll={(event) =>
        setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
      }
      sx={{
        maxHeight: "55vh",
        overflow: "auto",
        borderRadius: "8px",
        bgcolor: theme.scheme.surfaceContainerHighest,
        fontFamily: mono,
        fontSize: pt(12),
        userSelect: "text",
      }}
    >
      <Box sx={{ minWidth: "100%", width: "max-content" }}>
        <div style={{ height: `${first * row}px` }} />
        {lines.slice(first, end).map((line, offset) => (
          // Plain rows with inline styles: a scroll builds a hundred of them again.
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a row is its line number.
            key={first + offset}
            data-line={first + offset}
            style={{ padding: "0 8px", height: `${row}px`, lineHeight: `${row}px`, whiteSpace: "pre" }}
          >
            {line === "" ? " " : shown(line, { lines: true })}
          </div>
        ))}
        <div style={{ height: `${(lines.length - end) * row}px` }} />
      </Box>
    </Box>
  );
}
