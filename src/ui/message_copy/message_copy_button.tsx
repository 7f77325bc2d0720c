// The small button under a message that copies its text and shows a check mark for two seconds.
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopyOutlined";
import { IconButton, Tooltip, useTheme } from "@mui/material";
import { createContext, memo, useContext, useEffect, useRef, useState } from "react";
import type { Timer } from "../../core/platform";
import { useClock } from "../common/clock_context";
import { guard } from "../common/show_error";
import { useViewContext } from "../navigator/view_context";

export const copiedMs = 2000;

/** The system clipboard's plain-text write. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** The clipboard the copy buttons write to; the browser's system clipboard unless a test gives another. */
export const ClipboardContext = createContext<ClipboardWriter | null>(null);

function systemClipboard(): ClipboardWriter {
  return {
    writeText: async (text) => {
      if (!navigator.clipboard) throw new Error("Буфер обмена недоступен");
      await navigator.clipboard.writeText(text);
    },
  };
}

/**
 * The copy button of one message. `text` may be a reader of the current text, so that a growing answer keeps
 * one button that is not drawn again for every piece of it; the caller then shows it only for a text not blank.
 */
export const MessageCopyButton = memo(function MessageCopyButton({
  text,
  "data-key": dataKey,
}: {
  text: string | (() => string);
  "data-key"?: string;
}) {
  const theme = useTheme();
  const clock = useClock();
  const context = useViewContext();
  const clipboard = useContext(ClipboardContext);
  const [copied, setCopied] = useState(false);
  const timer = useRef<Timer | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      timer.current?.cancel();
      timer.current = null;
    };
  }, []);
  if (typeof text === "string" && text.trim() === "") return null;
  const copy = () =>
    guard(context, async () => {
      await (clipboard ?? systemClipboard()).writeText(typeof text === "string" ? text : text());
      if (!live.current) return;
      timer.current?.cancel();
      setCopied(true);
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        if (live.current) setCopied(false);
      }, copiedMs);
    });
  const label = copied ? "Скопировано" : "Скопировать сообщение";
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-key={dataKey}
        data-copied={copied ? "" : undefined}
        onClick={() => void copy()}
        sx={{ width: 40, height: 40, p: 0 }}
      >
        {copied ? (
          <CheckIcon sx={{ fontSize: 18, color: theme.scheme.primary }} />
        ) : (
          <ContentCopyIcon sx={{ fontSize: 18, color: theme.scheme.onSurfaceVariant }} />
        )}
      </IconButton>
    </Tooltip>
  );
});
