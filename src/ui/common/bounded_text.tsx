// A server text as a card shows it: at most one piece of it laid out, and "Показать полностью" into the
// windowed long-output screen when it is longer. A card never lays out the whole of an unbounded text.
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { cardText } from "../../core/conversation/output_cut";
import { shown } from "../../core/display_filter";
import { openLongOutput } from "../chat/output_text";
import { useNavigator } from "../navigator/view_context";

export const showWholeLabel = "Показать полностью";

/** The part of a server text a card lays out, through the display filter: for names, labels and attributes. */
export function shownPart(value: string, options?: { lines?: boolean }): string {
  return shown(cardText(value).text, options);
}

/**
 * "Показать полностью", when `text` is past what a card lays out: it opens all of it, windowed, under `title`.
 * `onOpened` hears that the whole text was opened (a cut text must be seen whole before it is approved).
 */
export function WholeTextLink({
  text,
  title,
  onOpened,
}: {
  text: string;
  title: string;
  onOpened?: () => void;
}) {
  const navigator = useNavigator();
  if (!cardText(text).cut) return null;
  return (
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
  );
}

/**
 * Renders `children` with the bounded part of `text` (not yet filtered: `children` passes it through `shown`),
 * then the link that opens the whole text when it was cut.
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
  return (
    <>
      {children(cardText(text).text)}
      <WholeTextLink text={text} title={title} onOpened={onOpened} />
    </>
  );
}
