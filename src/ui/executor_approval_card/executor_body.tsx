// The operation rows of an executor card, by kind: a SYSTEM script, a command (as tokens when it differs from
// a rule in one argument), a file write, input, or the operation's JSON. Every text of the agent is filtered.
import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { cardText } from "../../core/conversation/output_cut";
import { _lines } from "../../core/executor_dialogue/approval_card_state";
import type { ExecutorDialogueApproval } from "../../core/executor_dialogue/approval_records";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { _int } from "../../core/executor_dialogue/json_values";
import {
  executorArgv,
  executorCommandLine,
  executorCommandTokens,
  executorExtraFields,
  executorFullCommandLine,
  executorInputText,
  executorTextHead,
  executorTextLong,
  executorWritePreview,
} from "../../core/executor_dialogue/operation_texts";
import { text } from "../../core/models/records";
import { openLongOutput } from "../chat/output_text";
import { WholeTextLink } from "../common/bounded_text";
import { pt } from "../common/text_size";
import type { Navigator } from "../navigator/navigator";
import { CommandBox, foldLabel, showWholeLabel } from "../requests/request_views";
import type { CardFlags } from "./card_frame";
import { ExecutorCommandFlow } from "./executor_command_flow";

/**
 * Line limits for a folded command and for folded file content. longText and KindRows both measure
 * against this pair, so isCut reports the same fold that the card draws. Replacing one use with a
 * number of its own would let the two disagree.
 */
const commandLines = 6;
const writeLines = 3;

/** The command's text, or the written file's, when it is long enough to be cut. */
function longText(approval: ExecutorDialogueApproval): { text: string; lines: number } | null {
  // Null stands for "nothing to fold": the text fits its limit, the content is binary, or the kind
  // is neither exec nor write. The scripts, input and JSON of the other kinds have no fold in
  // KindRows either, so they must stay null here.
  const { operation } = approval;
  if (approval.kind === "exec") {
    const line = executorCommandLine(executorArgv(operation));
    return executorTextLong(line, commandLines) ? { text: line, lines: commandLines } : null;
  }
  if (approval.kind === "write") {
    const preview = executorWritePreview(operation);
    // A binary write is drawn as a byte count without its content, so there is no fold that could
    // hide part of it.
    if (preview.binary) return null;
    const shownText = executorShown(preview.text, { keepLines: true });
    return executorTextLong(shownText, writeLines) ? { text: shownText, lines: writeLines } : null;
  }
  return null;
}

/** The text the request asks to run or write, as its body shows it unfolded. */
function wholeText(approval: ExecutorDialogueApproval): string {
  // The result is already filtered text, ready for display. isCut measures it and openWhole shows
  // it, so a kind whose rows change in KindRows has to change here too, or the cut would be judged
  // on another text than the one on the card.
  const { operation } = approval;
  switch (approval.kind) {
    case "system-powershell":
      return executorShown(text(operation.text), { keepLines: true });
    case "exec":
      return executorCommandLine(executorArgv(operation));
    case "write": {
      const preview = executorWritePreview(operation);
      return preview.binary ? "" : executorShown(preview.text, { keepLines: true });
    }
    case "click":
    case "type":
    case "key":
      return executorInputText(operation);
    default:
      // A kind without a case of its own falls back to its filtered JSON, so a new kind appears in
      // raw form instead of as an empty card.
      return executorShown(approval.operationJson, { keepLines: true });
  }
}

const wholeTitle = "Запрос исполнителю";

/**
 * The request shows cut now: its command or file content is long and not unfolded, or, past what a card lays
 * out, was not opened whole on its own screen.
 */
export function isCut(
  approval: ExecutorDialogueApproval,
  flags: Pick<CardFlags, "fullText" | "wholeOpened">,
): boolean {
  // The fold is checked first and depends on fullText alone. A long command therefore counts as
  // cut until it is unfolded, even if its whole text was opened on the separate screen before.
  if (!flags.fullText && longText(approval) !== null) return true;
  // The second limit is the one of cardText and is independent of the fold. For a huge command,
  // unfolding clears the check above, but the request still counts as cut here until wholeOpened
  // is set.
  return !flags.wholeOpened && cardText(wholeText(approval)).cut;
}

/** Opens the request's whole text on the windowed screen, and marks it seen. */
export function openWhole(
  navigator: Navigator,
  approval: ExecutorDialogueApproval,
  flip: (flag: keyof CardFlags, value?: boolean) => void,
): void {
  // The value is given explicitly, because a flip without one serves as a toggle in FoldLink.
  // Opening the text a second time must leave the mark set.
  flip("wholeOpened", true);
  // Not awaited: the mark above is set whatever becomes of the opened screen.
  void openLongOutput({ navigator }, wholeText(approval), wholeTitle);
}

/** "Показать полностью" into the windowed screen, when the text is past what a body's box lays out. */
function WholeLink({
  text: value,
  flip,
}: {
  /**
   * Renamed to value in the parameters, since text in this module is the imported reader of record
   * fields.
   */
  text: string;
  flip: (flag: keyof CardFlags, value?: boolean) => void;
}) {
  // Sets the same mark as openWhole, so either way of opening the text satisfies isCut.
  return <WholeTextLink text={value} title={wholeTitle} onOpened={() => flip("wholeOpened", true)} />;
}

/**
 * One button folds and unfolds: the same valueless flip runs in both directions, and the current
 * fullText picks the icon and label.
 */
function FoldLink({ fullText, flip }: { fullText: boolean; flip: (flag: keyof CardFlags) => void }) {
  return (
    <Box>
      <Button
        size="small"
        onClick={() => flip("fullText")}
        startIcon={fullText ? <UnfoldLessIcon /> : <UnfoldMoreIcon />}
      >
        {fullText ? foldLabel : showWholeLabel}
      </Button>
    </Box>
  );
}

/** The timeout as the card reads it: 30 s when absent or 0 (the executor's default), else as received. */
function timeoutText(value: unknown): string {
  // The type check comes first because the operation's fields are untyped. 45 gives "45", while 0
  // or a missing field gives "30".
  return typeof value === "number" && value !== 0 ? String(value) : "30";
}

/**
 * Draws the rows of the request's kind and below them what executorExtraFields reports. The
 * layouts of decided and automatic requests pass complete and fullText with live off, which
 * removes the folding and the token marking.
 */
export function ExecutorBody(props: {
  approval: ExecutorDialogueApproval;
  complete: boolean;
  live: boolean;
  fullText: boolean;
  flip: (flag: keyof CardFlags) => void;
}) {
  const scheme = useTheme().scheme;
  // Handled outside KindRows so that the line in the error colour follows the rows of whatever
  // kind was drawn, including the binary write that returns early.
  const extra = executorExtraFields(props.approval.operation);
  return (
    <>
      <KindRows {...props} />
      {extra !== "" && (
        <Typography
          data-executor-extra=""
          sx={{ fontSize: pt(12), lineHeight: 1.4, color: scheme.error, overflowWrap: "anywhere" }}
        >{`Ещё в запросе: ${extra}`}</Typography>
      )}
    </>
  );
}

/**
 * Picks the rows by kind. complete outranks fullText: it shows the long text unfolded and drops
 * the fold link. live matters just for exec, where it is one of the conditions for marking the
 * differing argument.
 */
function KindRows({
  approval,
  complete,
  live,
  fullText,
  flip,
}: {
  approval: ExecutorDialogueApproval;
  complete: boolean;
  live: boolean;
  fullText: boolean;
  flip: (flag: keyof CardFlags) => void;
}) {
  const scheme = useTheme().scheme;
  // Breaking anywhere keeps a long path or program name without spaces inside the card.
  const mutedSx = {
    fontSize: pt(12),
    lineHeight: 1.4,
    color: scheme.onSurfaceVariant,
    overflowWrap: "anywhere" as const,
  };
  const { operation } = approval;
  switch (approval.kind) {
    // The script is never folded to a line count, so there is no FoldLink here. The box gets the
    // text at once, and WholeLink stands below it for a script past the box's own limit.
    case "system-powershell":
      return (
        <>
          <Typography sx={mutedSx}>SYSTEM · Фоновый запуск</Typography>
          <Box data-executor-system-script="">
            <CommandBox text={wholeText(approval)} />
          </Box>
          <WholeLink text={wholeText(approval)} flip={flip} />
          <Typography sx={mutedSx}>
            Системная учётная запись Windows. Без окна PowerShell и повторного запроса UAC.
          </Typography>
          <Typography sx={mutedSx}>Windows PowerShell · -NoProfile -NonInteractive</Typography>
          <Typography sx={mutedSx}>{`Таймаут выполнения: ${_int(operation.timeoutSeconds)} с`}</Typography>
        </>
      );
    case "exec": {
      const argv = executorArgv(operation);
      // A completed card uses the full form of the command line, while a pending one uses the form
      // that longText and wholeText also measure.
      const line = complete ? executorFullCommandLine(argv) : executorCommandLine(argv);
      // While a long command is folded, FoldLink is the way onward. WholeLink joins once the text
      // is unfolded or the card is complete, so a very long command takes two steps to read whole.
      const long = executorTextLong(line, commandLines);
      const hint = approval.ruleHint;
      // -1 stands for no hint and fails the index > 0 test below, so the plain command box is
      // drawn.
      const index = hint === null ? -1 : _int(hint.index);
      // Marking needs a live, incomplete, short command and an argument position that exists. With
      // argv ["rm", "-rf", "dir"], index 2 marks "dir", while 0 (the program) and 3 (past the end)
      // fall back to the plain box. A long command is excluded because the token layout has no
      // folding.
      const flow =
        live && !complete && !long && text(hint?.field) === "argument" && index > 0 && index < argv.length;
      // An empty folder is worded as the executor's default in the row below instead of leaving a
      // blank.
      const cwd = text(operation.cwd);
      return (
        <>
          <Box data-executor-command="">
            {flow ? (
              <ExecutorCommandFlow tokens={executorCommandTokens(argv)} index={index} />
            ) : (
              <CommandBox
                text={long && !fullText && !complete ? executorTextHead(line, commandLines) : line}
              />
            )}
          </Box>
          {long && !complete && <FoldLink fullText={fullText} flip={flip} />}
          {(fullText || complete) && <WholeLink text={line} flip={flip} />}
          <Typography sx={{ ...mutedSx, whiteSpace: "pre-line" }}>
            {`${argv.length > 0 ? `Программа: ${executorShown(argv[0])}\n` : ""}Папка: ${
              cwd !== "" ? executorShown(cwd) : "по умолчанию исполнителя"
            } · таймаут ${timeoutText(operation.timeoutSeconds)} с`}
          </Typography>
        </>
      );
    }
    case "write": {
      const preview = executorWritePreview(operation);
      // The path passes through the filter without keepLines, unlike the content below, which
      // needs its line breaks.
      const path = executorShown(text(operation.path));
      // Returns before any content row: path and size are shown, with no fold link and no link to
      // a whole text.
      if (preview.binary) {
        return (
          <>
            <CommandBox text={path} />
            <Typography sx={mutedSx}>{`Двоичные данные · ${preview.bytes} Б`}</Typography>
          </>
        );
      }
      // Has to stay the same derivation as in longText, filter and limit included. Otherwise isCut
      // could ask for an unfolding that the card does not offer.
      const content = executorShown(preview.text, { keepLines: true });
      const long = executorTextLong(content, writeLines);
      return (
        <>
          <CommandBox text={path} />
          <Typography
            sx={mutedSx}
          >{`Запись файла · ${preview.bytes} Б · ${_lines(preview.lines)}`}</Typography>
          <Box data-executor-write="">
            <CommandBox
              text={long && !fullText && !complete ? executorTextHead(content, writeLines) : content}
            />
          </Box>
          {long && !complete && <FoldLink fullText={fullText} flip={flip} />}
          {(fullText || complete) && <WholeLink text={content} flip={flip} />}
        </>
      );
    }
    // Input kinds and unknown kinds share these rows; wholeText decides between input text and
    // JSON. Neither is folded, so fullText has no effect here.
    default:
      return (
        <>
          <CommandBox text={wholeText(approval)} />
          <WholeLink text={wholeText(approval)} flip={flip} />
        </>
      );
  }
}
