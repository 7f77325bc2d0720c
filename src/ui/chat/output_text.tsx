// Output as the agent's work shows it: selectable monospace text cut for laying out, and the opener of the
// screen of the whole of a long one.
import { Button, Typography, useTheme } from "@mui/material";
import { shown } from "../../core/display_filter";
import { pt } from "../common/text_size";
import type { ViewContext } from "../navigator/view_context";
import { useNavigator } from "../navigator/view_context";
import { LongOutputScreen, mono } from "./long_output_screen";

export function openLongOutput(context: Pick<ViewContext, "navigator">, value: string, title: string) {
  return context.navigator.push(() => <LongOutputScreen text={value} title={title} />, { kind: "page" });
}

/**
 * Selectable monospace text as cut for laying out, after the button that opens the whole of it when it was cut.
 */
export function OutputText({
  whole,
  shownText,
  title,
  mark,
  muted = false,
  gap = 0,
}: {
  whole: string;
  shownText: { text: string; cut: boolean };
  title: string;
  mark?: string;
  muted?: boolean;
  gap?: number;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <>
      {shownText.cut && (
        <Button size="small" onClick={() => void openLongOutput({ navigator }, whole, title)}>
          Открыть весь вывод
        </Button>
      )}
      <Typography
        component="pre"
        {...(mark === undefined ? {} : { [mark]: "" })}
        sx={{
          m: 0,
          mt: gap,
          fontFamily: mono,
          fontSize: pt(12),
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
          color: muted ? theme.scheme.onSurfaceVariant : undefined,
        }}
      >
        {shown(shownText.text, { lines: true })}
      </Typography>
    </>
  );
}
