// A text of the console that may be megabytes long (a result, an operation): laid out a piece at a time, one
// more piece per press, so that opening it never lays the whole text out in one task.
import { Box, Button, type SxProps, type Theme, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { shownLength } from "../../core/executors_console/operation_results";

/** A piece's end that does not split a surrogate pair. */
function pieceEnd(text: string, end: number): number {
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

export function LongText({
  text,
  sx,
  textProps = {},
}: {
  text: string;
  sx: SxProps<Theme>;
  /** Attributes of the element that holds the text. */
  textProps?: Record<string, string>;
}) {
  const [presses, setPresses] = useState(0);
  const length = pieceEnd(text, shownLength(text, presses));
  // Only what is laid out is filtered: a text of megabytes is never walked whole on a press.
  const shownText = useMemo(() => executorShown(text.slice(0, length), { keepLines: true }), [text, length]);
  return (
    <Box>
      <Typography component="div" {...textProps} sx={sx}>
        {shownText}
      </Typography>
      {length < text.length && <Button onClick={() => setPresses((held) => held + 1)}>Показать ещё</Button>}
    </Box>
  );
}
