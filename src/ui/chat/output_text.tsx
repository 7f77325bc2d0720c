// Output as the agent's work shows it: selectable monospace text cut for laying out, and the screen of the whole
// of a long one.
import { Box, Button, Typography, useTheme } from "@mui/material";
import { outputPieces } from "../../core/conversation/output_cut";
import { shown } from "../../core/display_filter";
import { PageFrame } from "../common/page_frame";
import { pt } from "../common/text_size";
import type { ViewContext } from "../navigator/view_context";
import { useNavigator } from "../navigator/view_context";

export const mono = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/** The whole of a long text in 4,000-unit pieces; only the pieces near the screen lay out. */
export function LongOutputScreen({ text: value, title }: { text: string; title: string }) {
  const pieces = outputPieces(value);
  return (
    <PageFrame title={title}>
      <Box data-long-output="" sx={{ px: 2, py: 1.5 }}>
        {pieces.map((piece, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their fixed order
            key={index}
            component="pre"
            data-output-piece={index}
            sx={{
              m: 0,
              fontFamily: mono,
              fontSize: pt(12),
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
              contentVisibility: "auto",
              containIntrinsicSize: "auto 1200px",
            }}
          >
            {shown(piece, { lines: true })}
          </Box>
        ))}
      </Box>
    </PageFrame>
  );
}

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
