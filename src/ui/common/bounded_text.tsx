// A server text as a card shows it: at most one piece of it laid out, and "Показать полностью" into the
// windowed long-output screen when it is longer. A card never lays out the whole of an unbounded text.
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { cardText } from "../../core/conversation/output_cut";
import { openLongOutput } from "../chat/output_text";
import { useNavigator } from "../navigator/view_context";

export const showWholeLabel = "Показать полностью";

/**
 * Renders `children` with the bounded part of `text` (not yet filtered: `children` passes it through `shown`),
 * then, when the text was cut, the button that opens all of it, windowed, under `title`. `onOpened` hears that
 * the whole text was opened (a cut text must be seen whole before it is approved).
 */
export function BoundedText({
  text,
  title,
  children,
  onOpened,
}: {
  text: string;
  title: string;
  children: (part: string) => ReactNode;
  onOpened?: () => void;
}) {
  const navigator = useNavigator();
  const part = cardText(text);
  return (
    <>
      {children(part.text)}
      {part.cut && (
        <Button
          size="small"
          data-show-whole-text=""
          sx={{ alignSelf: "flex-start" }}
          onClick={(event) => {
            event.stopPropagation();
            onOpened?.();
            void openLongOutput({ navigator }, text, title);
          }}
        >
          {showWholeLabel}
        </Button>
      )}
    </>
  );
}
