// A job's result in the console's dialog: indented JSON laid out in pieces when long, the SYSTEM script's
// outputs, or the screenshot with its freshness. Every text of the result passes the executor display filter.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import type { ResultDialog } from "../../core/executors_console/console_results";
import {
  type ResultAction,
  type ResultContent,
  resultTexts,
  type ScreenshotBytes,
} from "../../core/executors_console/operation_results";
import { AppAlertDialog, confirmDialogAccept, confirmDialogCancel, showAppDialog } from "../common/dialogs";
import type { ViewContext } from "../navigator/view_context";
import { LongText } from "./long_text";

/**
 * For prose lines; raw output uses the code style instead.
 */
const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;
/**
 * Keeps the line breaks and indentation of the output, and fixes its direction to left to right
 * whatever the page around it uses.
 */
const code = {
  minWidth: 0,
  fontFamily: "monospace",
  fontSize: "0.75rem",
  userSelect: "text",
  whiteSpace: "pre-wrap",
  // Cheaper to lay out than breaking "anywhere" in a long token such as base64.
  wordBreak: "break-all",
  direction: "ltr",
  textAlign: "left",
} as const;

/**
 * Marks raw output in the page; the JSON text and the script's outputs share it.
 */
const resultText = { "data-result-text": "" };

/**
 * Typed as a full record, so a newly added action does not compile until it has a label.
 */
const actionLabels: Readonly<Record<ResultAction, string>> = {
  resume: "Возобновить управление",
  install: "Установить обновление",
  close: "Закрыть",
};

/**
 * Shows the bytes through an object URL, and swaps the image for an error text if the browser
 * cannot decode it.
 */
function Picture({ picture }: { picture: ScreenshotBytes }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // The URL is made in an effect rather than during render, so that each one created is paired
    // with the cleanup that revokes it.
    const made = URL.createObjectURL(new Blob([picture.bytes.slice()], { type: "image/png" }));
    setUrl(made);
    // An object URL keeps its blob in memory until it is revoked, so closing the dialog or
    // changing the picture must release it.
    return () => URL.revokeObjectURL(made);
  }, [picture]);
  if (broken) return <Typography sx={{ color: "error.main" }}>{resultTexts.broken}</Typography>;
  // The effect runs after the first render, so for a moment there is no URL and nothing is drawn.
  if (url === null) return null;
  return (
    <Box
      component="img"
      src={url}
      alt="Снимок экрана"
      data-screenshot=""
      onError={() => setBroken(true)}
      sx={{ maxWidth: "100%", height: "auto" }}
    />
  );
}

/**
 * Picks the layout by the content's type; whatever is neither json nor system is taken as a
 * screenshot.
 */
function Content({ content }: { content: ResultContent }) {
  if (content.type === "json") {
    return (
      <>
        {content.notice && <Typography sx={{ ...wrap, color: "error.main" }}>{content.notice}</Typography>}
        <LongText text={content.text} sx={code} textProps={resultText} />
      </>
    );
  }
  if (content.type === "system") {
    // Finds which lines are raw output: the one after the stdout label, and the last. With the
    // label at index 3 of 7 lines, indexes 4 and 6 become long text and the others plain lines.
    // Adding a line after the last output, or between the label and its text, would shift this.
    const outputs = new Set([
      content.lines.indexOf("Стандартный вывод · stdout") + 1,
      content.lines.length - 1,
    ]);
    return content.lines.map((line, index) =>
      outputs.has(index) ? (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in their order.
        <LongText key={index} text={line} sx={code} textProps={resultText} />
      ) : (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in their order.
        <Typography key={index} sx={wrap}>
          {line}
        </Typography>
      ),
    );
  }
  // Freshness is read from the content as given; no timer here updates it while the dialog stays
  // open.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}>
      <Typography sx={wrap}>{content.captured}</Typography>
      <Typography data-frame-state="" sx={wrap}>
        {content.fresh ? resultTexts.fresh : resultTexts.stale}
      </Typography>
      <Picture picture={content.picture} />
    </Box>
  );
}

/** The console's result dialog. */
export function resultDialog(context: ViewContext): ResultDialog {
  return {
    // Only asks the question and reports the answer; carrying out the action is left to the
    // caller. The notes serve as their own keys, so two equal notes in one result would clash.
    async show(title, content, action, notes) {
      const answer = await showAppDialog<boolean>(context, (route) => (
        <AppAlertDialog
          scrollable
          title={executorShown(title)}
          content={
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-result="">
              <Content content={content} />
              {notes.map((note) => (
                <Typography key={note} variant="body2" sx={wrap} data-result-note="">
                  {note}
                </Typography>
              ))}
            </Box>
          }
          actions={[
            <Button key="cancel" onClick={() => confirmDialogCancel(route)}>
              Отмена
            </Button>,
            <Button key="action" variant="contained" onClick={() => confirmDialogAccept(route)}>
              {actionLabels[action]}
            </Button>,
          ]}
        />
      ));
      // Only the action button counts as yes, whatever its label, including the one that says
      // close. Cancelling, or leaving the dialog without an answer, gives false.
      return answer === true;
    },
  };
}
