// The agent's approval requests and questions: their header and command box, the dialog that decides or
// answers one, and the card of the answers tab. Every text the agent sent passes the display filter here.
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, type Ref, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { cardText } from "../../core/conversation/output_cut";
import { shown } from "../../core/display_filter";
import { commandIsLong, PendingRequestText, requestContext } from "../../core/requests/pending_request_text";
import type { PendingRequest } from "../../core/turns/pending_request";
import { sameFields, useUnits } from "../app/use_controller";
import type { ColorScheme } from "../brand/brand";
import { openLongOutput } from "../chat/output_text";
import { BoundedText, showWholeLabel } from "../common/bounded_text";
import { AppAlertDialog, closeDialog, showAppDialog } from "../common/dialogs";
import { useElementCut } from "../common/element_width";
import { showError } from "../common/show_error";
import { clampLines } from "../common/small_views";
import { pt } from "../common/text_size";
import type { AppRoute } from "../navigator/navigator";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { QuestionDialog } from "./question_dialog";
import { pendingRequestUnits } from "./request_units";

export const acceptOnceLabel = "Разрешить один раз";
export const acceptDialogueLabel = "Разрешать в этом диалоге";
export const declineLabel = "Отклонить";
export const closeLabel = "Закрыть";
export const availableNote =
  "Можно разрешить одно действие или все команды и изменения файлов в этом диалоге.";
export const staleNote = "Запрос уже обработан или соединение потеряно.";
export const offlineNote = "Нет связи с сервером";
export { showWholeLabel };
export const foldLabel = "Свернуть";
export const answerLabel = "Ответить";

/** The amber of an approval's shield, as the dialogue list shows a waiting approval. */
const ambers = { light: "#b7791f", dark: "#eab54d" };

type Decision = "accept" | "dialogue" | "decline";

/** Sends one decision: the dialogue choice through `allowDialogue`, the others as the request's answer. */
function send(controller: AppController, request: PendingRequest, decision: Decision): Promise<void> {
  if (decision === "dialogue") return controller.requests.allowDialogue(request);
  return controller.requests.answer(request, { decision });
}

function serverName(controller: AppController, serverId: string): string {
  return controller.servers.servers.find((server) => server.id === serverId)?.name ?? serverId;
}

/** The kind, the server, and under them the project and dialogue. */
export function RequestHeader({
  controller,
  request,
}: {
  controller: AppController;
  request: PendingRequest;
}) {
  const scheme = useTheme().scheme;
  // A live message renames the dialogue under the events' signal.
  const [light, server, context] = useUnits(
    [
      controller.settings,
      controller.servers,
      controller.library,
      controller.archive,
      controller.projects,
      controller.events,
    ],
    (): [boolean, string, string] => [
      controller.settings.light,
      serverName(controller, request.serverId),
      requestContext(controller, request),
    ],
    sameFields,
  );
  const amber = ambers[light ? "light" : "dark"];
  const read = new PendingRequestText(request);
  const iconSx = { fontSize: 18, flexShrink: 0, color: request.isQuestion ? scheme.primary : amber };
  return (
    <Box data-request-header="" sx={{ minWidth: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
        {request.isQuestion ? <HelpOutlineIcon sx={iconSx} /> : <ShieldIcon sx={iconSx} />}
        <Typography noWrap data-request-kind="" sx={{ fontSize: pt(13), fontWeight: 600, minWidth: 0 }}>
          {`${read.kindLabel} · ${shown(server)}`}
        </Typography>
      </Box>
      {context !== "" && (
        <Typography
          data-request-context=""
          sx={{
            fontSize: pt(12),
            color: scheme.onSurfaceVariant,
            ...clampLines(2),
          }}
        >
          {shown(cardText(context).text)}
        </Typography>
      )}
    </Box>
  );
}

/** The frame and monospace text of a command box, shared by the views that show commands. */
export function commandBoxFrame(scheme: ColorScheme) {
  return {
    m: 0,
    width: "100%",
    boxSizing: "border-box",
    p: 1,
    borderRadius: "8px",
    bgcolor: scheme.surface,
    color: scheme.onSurface,
    fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
    fontSize: pt(12),
    lineHeight: 1.45,
  } as const;
}

export const commandTitle = "Команда";
export const reasonTitle = "Пояснение";

/**
 * A command line in a monospace box, at most its first piece laid out (`cardText`). Without `maxLines` it is
 * selectable; with it, cut with an ellipsis after that many lines. Line breaks stay; every other hidden or
 * reordering character shows escaped.
 */
export function CommandBox({
  text,
  maxLines,
  ref,
}: {
  text: string;
  maxLines?: number;
  ref?: Ref<HTMLElement>;
}) {
  const scheme = useTheme().scheme;
  const cut =
    maxLines === undefined
      ? { userSelect: "text" as const }
      : {
          userSelect: "none" as const,
          display: "-webkit-box",
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: "vertical" as const,
          overflow: "hidden",
          textOverflow: "ellipsis",
        };
  return (
    <Box
      component="pre"
      ref={ref}
      data-command-box=""
      sx={{
        ...commandBoxFrame(scheme),
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        ...cut,
      }}
    >
      {shown(cardText(text).text, { lines: true })}
    </Box>
  );
}

/**
 * Opens the request: the question dialog for a question, the approval dialog for an approval. Completes when
 * the dialog closes; only its own buttons close it.
 */
export function showRequest(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  request: PendingRequest,
): Promise<void> {
  const dialog = request.isQuestion
    ? (route: AppRoute) => <QuestionDialog controller={controller} request={request} route={route} />
    : (route: AppRoute) => <ApprovalDialog controller={controller} request={request} route={route} />;
  return showAppDialog<void>(context, dialog, { dismissible: false }).then(() => {});
}

function ApprovalDialog({
  controller,
  request,
  route,
}: {
  controller: AppController;
  request: PendingRequest;
  route: AppRoute;
}) {
  const context = useViewContext();
  const [deciding, setDeciding] = useState(false);
  // The texts shown cut that were opened whole: a cut one is opened before an accept is sent.
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  const read = new PendingRequestText(request);
  const cutTexts = [
    { text: read.command, title: commandTitle },
    { text: read.headline, title: reasonTitle },
  ].filter((part) => cardText(part.text).cut);
  const markOpened = (title: string) => setOpened((before) => new Set(before).add(title));
  const available = useUnits(
    [...pendingRequestUnits(controller), controller.links],
    () => controller.requests.requestShown(request) && controller.links.online(request.serverId),
  );
  const scheme = useTheme().scheme;

  const decide = async (decision: Decision) => {
    const unseen = decision === "decline" ? undefined : cutTexts.find((part) => !opened.has(part.title));
    if (unseen) {
      markOpened(unseen.title);
      void openLongOutput(context, unseen.text, unseen.title);
      return;
    }
    setDeciding(true);
    try {
      await send(controller, request, decision);
      if (context.mounted) route.close();
    } catch (failure) {
      showError(context, failure);
      if (context.mounted) setDeciding(false);
    }
  };
  const full = { width: "100%" };
  const actions = available
    ? [
        <Button
          key="once"
          variant="contained"
          disabled={deciding}
          sx={full}
          onClick={() => void decide("accept")}
        >
          {acceptOnceLabel}
        </Button>,
        <Button
          key="dialogue"
          variant="outlined"
          disabled={deciding}
          sx={full}
          onClick={() => void decide("dialogue")}
        >
          {acceptDialogueLabel}
        </Button>,
        <Button
          key="decline"
          color="error"
          disabled={deciding}
          sx={full}
          onClick={() => void decide("decline")}
        >
          {declineLabel}
        </Button>,
      ]
    : [];
  actions.push(
    <Button key="close" sx={full} onClick={() => closeDialog(route)}>
      {closeLabel}
    </Button>,
  );
  return (
    <AppAlertDialog
      scrollable
      title={<RequestHeader controller={controller} request={request} />}
      content={
        <Box data-approval-dialog="" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <BoundedText text={read.headline} title={reasonTitle} onOpened={() => markOpened(reasonTitle)}>
            {(part) => (
              <Typography sx={{ fontSize: pt(22), lineHeight: 1.25, overflowWrap: "anywhere" }}>
                {shown(part)}
              </Typography>
            )}
          </BoundedText>
          {read.command !== "" && (
            <BoundedText text={read.command} title={commandTitle} onOpened={() => markOpened(commandTitle)}>
              {() => <CommandBox text={read.command} />}
            </BoundedText>
          )}
          {read.cwd !== "" && (
            <Typography
              sx={{ fontSize: pt(13), overflowWrap: "anywhere" }}
            >{`Папка: ${shown(cardText(read.cwd).text)}`}</Typography>
          )}
          <Typography sx={{ fontSize: pt(13), color: scheme.onSurfaceVariant }}>
            {available ? availableNote : staleNote}
          </Typography>
        </Box>
      }
      actions={actions}
    />
  );
}

/**
 * One request on the answers tab. A command shown cut cannot be accepted from the card: its accept buttons
 * open the dialog, which shows the command whole, so what is accepted is always what was seen. Cut is what
 * the box shows: a short command wraps past the line limit on a narrow screen, so the box is measured; a long
 * one counts as cut even while folded out.
 */
export const RequestCard = memo(function RequestCard({
  controller,
  request,
}: {
  controller: AppController;
  request: PendingRequest;
}) {
  const context = useViewContext();
  const scheme = useTheme().scheme;
  const [expanded, setExpanded] = useState(false);
  const [deciding, setDeciding] = useState(false);
  // The request's texts too: a listed question's are brought up to date in place.
  const [online, headline, command] = useUnits(
    [controller.links, controller.requests],
    (): [boolean, string, string] => {
      const read = new PendingRequestText(request);
      return [
        controller.links.online(request.serverId),
        read.headline,
        request.isQuestion ? "" : read.command,
      ];
    },
    sameFields,
  );
  const long = commandIsLong(command);
  const box = useRef<HTMLElement>(null);
  const overflows = useElementCut(box, `${expanded}:${command}`);
  const cut = long || overflows;
  // Past one piece the card does not unfold: the whole command opens on its own windowed screen.
  const beyond = cardText(command).cut;
  const open = () => void showRequest(context, controller, request);

  const decide = async (decision: Decision) => {
    if (decision !== "decline" && cut) {
      open();
      return;
    }
    setDeciding(true);
    try {
      await send(controller, request, decision);
    } catch (failure) {
      showError(context, failure);
    } finally {
      if (context.mounted) setDeciding(false);
    }
  };
  const enabled = online && !deciding;
  return (
    <Box
      data-request-card=""
      onClick={(event) => {
        if (event.target === event.currentTarget) open();
      }}
      sx={{
        borderRadius: "14px",
        bgcolor: scheme.surfaceContainer,
        border: `1px solid ${scheme.outlineVariant}`,
        p: 1.5,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        minWidth: 0,
      }}
    >
      <ButtonBase
        onClick={open}
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "left",
          gap: 1,
          borderRadius: "8px",
          minWidth: 0,
        }}
      >
        <RequestHeader controller={controller} request={request} />
        <Typography sx={{ fontSize: pt(16), lineHeight: 1.3, overflowWrap: "anywhere" }}>
          {shown(cardText(headline).text)}
        </Typography>
        {command !== "" && <CommandBox ref={box} text={command} maxLines={expanded ? 1000 : 4} />}
      </ButtonBase>
      {long && (
        <Button
          size="small"
          sx={{ alignSelf: "flex-start" }}
          onClick={() =>
            beyond ? void openLongOutput(context, command, commandTitle) : setExpanded(!expanded)
          }
        >
          {expanded && !beyond ? foldLabel : showWholeLabel}
        </Button>
      )}
      {!online && (
        <Typography sx={{ fontSize: pt(12), color: scheme.error }} data-request-offline="">
          {offlineNote}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1 }}>
        {request.isQuestion ? (
          <Button variant="contained" onClick={open}>
            {answerLabel}
          </Button>
        ) : (
          <>
            <Button color="error" disabled={!enabled} onClick={() => void decide("decline")}>
              {declineLabel}
            </Button>
            <Button variant="outlined" disabled={!enabled} onClick={() => void decide("accept")}>
              {acceptOnceLabel}
            </Button>
            <Button variant="contained" disabled={!enabled} onClick={() => void decide("dialogue")}>
              {acceptDialogueLabel}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
});
