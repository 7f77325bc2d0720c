// Moving a dialogue to the other runtime: the confirmation, the progress dialog that runs the switch, and the
// new dialogue put in the place of the old one. The request is saved before the agent is asked, so a switch
// whose answer is lost stays checkable, also after a restart, and is sent again with the same operation id.
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { AppController } from "../../core/controller";
import { FormatException, StateError } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { entityKey, newId } from "../../core/models/records";
import {
  type HandoffFailure,
  handoffFailure,
  handoffFailureMessage,
} from "../../core/runtime_handoff/handoff_failure";
import {
  type RuntimeHandoffLink,
  RuntimeHandoffRef,
  RuntimeHandoffRuntime,
  RuntimeHandoffSwitchRequest,
} from "../../core/runtime_handoff/runtime_handoff";
import { AppAlertDialog, confirmDialogAccept, confirmDialogCancel, showAppDialog } from "../common/dialogs";
import { showError } from "../common/show_error";
import { pt } from "../common/text_size";
import { modelShortName } from "../model_picker/model_names";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { _client } from "./handoff_client";
import { _linkedScreen, type LinkedScreen } from "./linked_dialogue";

export const unconfirmedMessage = "Не удалось подтвердить переключение";
export const noCodexLinkMessage = "Нет связи с Codex.";
export const switchedMessage = "Модель переключена. Черновик сохранён.";
export const otherActiveMessage = "Открыт текущий исполнитель диалога. Черновик остался в прежнем сеансе.";

export interface RuntimeHandoffOptions {
  readonly serverId: string;
  readonly source: RuntimeHandoffRef;
  /** The new dialogue's model; empty: the server's default. */
  readonly model: string;
  /** The dialogue's folder, for the server's default model. */
  readonly cwd: string;
  /** The source dialogue's draft now; read only when the switch created the active dialogue. */
  readonly draftText: () => string;
  /** Raises a state error saying why the dialogue cannot switch now. */
  readonly validate: () => void;
  /** The dialogue's own route when the switch starts from a sheet above it. */
  readonly dialogueRoute: AppRoute | null;
}

const targetLabel = (source: RuntimeHandoffRef) =>
  source.runtime === RuntimeHandoffRuntime.codex ? "Claude SDK" : "Codex";

/** What a run ended with: the active dialogue's screen, or the mapped failure. */
export type HandoffOutcome =
  { readonly screen: LinkedScreen; readonly carried: boolean } | { readonly failure: HandoffFailure };

/**
 * The switch itself, inside the progress dialog. The request is stored and flushed before the switch is sent;
 * a recovery resolves first and sends the same request again only while the chain still ends at the source.
 */
export async function runRuntimeHandoff(
  controller: AppController,
  serverId: string,
  request: RuntimeHandoffSwitchRequest,
  { recovery, draftText }: { recovery: boolean; draftText: () => string },
): Promise<HandoffOutcome> {
  const { handoffs, persistence } = controller;
  const { source } = request;
  const key = handoffs.handoffKey(serverId, source);
  let inSwitchCall = false;
  const open = async (link: RuntimeHandoffLink, carried: boolean) => {
    const screen = await _linkedScreen(controller, serverId, link, carried ? draftText() : null);
    // The chain is saved before the request that it settles goes.
    await persistence._flushSnapshot();
    handoffs.dropHandoffRequests([key]);
    return { screen, carried };
  };
  try {
    const client = await _client(controller, serverId, source);
    handoffs.storeHandoffRequest(serverId, request);
    await persistence._flushSnapshot();
    if (recovery) {
      const link = await client.resolve(source);
      // Moved past the source: the switch, or a later one, happened; only its own dialogue takes the draft.
      if (!link.active.equals(source)) {
        return await open(link, link.segments.at(-1)?.operationId === request.operationId);
      }
    }
    inSwitchCall = true;
    const switched = await client.switchRuntime(request);
    inSwitchCall = false;
    const link = await client.resolve(source);
    if (link.active.equals(source)) throw new FormatException(unconfirmedMessage);
    return await open(link, link.active.equals(switched.active));
  } catch (failure) {
    const mapped = handoffFailure(failure, inSwitchCall);
    if (mapped.dropRequest) handoffs.dropHandoffRequests([key]);
    return { failure: mapped };
  } finally {
    handoffs.endHandoffSwitch(key);
  }
}

/** The progress dialog: cannot be dismissed; runs the switch once after it is first shown, then closes itself. */
export function HandoffProgress({
  label,
  run,
  route,
}: {
  label: string;
  run: () => Promise<void>;
  route: AppRoute;
}) {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void run().finally(() => {
      if (!route.popped) route.close();
    });
  }, [run, route]);
  return (
    <AppAlertDialog
      scrollable
      title={`Подключаем ${label}…`}
      content={
        <Box data-handoff-progress="">
          <LinearProgress aria-label={`Подключаем ${label}`} />
          <Typography sx={{ mt: 2, fontSize: pt(14) }}>
            История сохранена. Команды и отправка временно недоступны.
          </Typography>
        </Box>
      }
    />
  );
}

function confirmSwitch(
  context: ViewContext,
  { label, model, recovery }: { label: string; model: string; recovery: boolean },
): Promise<boolean | undefined> {
  return showAppDialog<boolean>(context, (route) => (
    <AppAlertDialog
      scrollable
      title={`${recovery ? "Проверить переключение на " : "Переключиться на "}${model}?`}
      content={
        <Typography sx={{ fontSize: pt(15) }}>
          {`История и черновик останутся в этом диалоге. ${label} получит текст беседы для следующего ответа. ${label} будет запрашивать разрешения по мере необходимости.`}
        </Typography>
      }
      actions={[
        <Button key="yes" variant="contained" onClick={() => confirmDialogAccept(route)}>
          {recovery ? "Повторить" : "Переключить"}
        </Button>,
        <Button key="no" onClick={() => confirmDialogCancel(route)}>
          Отмена
        </Button>,
      ]}
    />
  ));
}

/** The server's default model, connecting without interaction when the link is not open. */
async function defaultModel(controller: AppController, serverId: string, cwd: string): Promise<string> {
  if (!controller.links.online(serverId)) {
    await controller.links.connect(serverId, { interactive: false }).catch(() => {});
  }
  if (!controller.links.online(serverId)) throw new StateError(noCodexLinkMessage);
  return controller.models.serverDefaultModel(serverId, cwd);
}

/**
 * Runs the whole switch of a dialogue to the other runtime; completes when it is done, refused or abandoned.
 * With a request already held for the dialogue this is the check of its unknown outcome, with that request.
 */
export async function confirmRuntimeHandoff(
  context: ViewContext,
  controller: AppController,
  options: RuntimeHandoffOptions,
): Promise<void> {
  const { serverId, source, cwd, validate, draftText, dialogueRoute } = options;
  validate();
  const label = targetLabel(source);
  const key = controller.handoffs.handoffKey(serverId, source);
  const pending = controller.handoffs.handoffRequest(key);
  let model = options.model;
  if (pending === null && model === "") {
    model = await defaultModel(controller, serverId, cwd);
    if (!context.mounted) return;
    validate();
  }
  const request = pending ?? new RuntimeHandoffSwitchRequest(source, model, newId(controller.platform));
  const modelLabel = modelShortName(request.model, {
    displayName: controller.models.modelDisplayName(serverId, request.model),
  });
  if (!context.mounted) return;
  const route = context.route;
  const answer = await confirmSwitch(context, { label, model: modelLabel, recovery: pending !== null });
  const current = () => context.mounted && (route === null || route.isCurrent);
  if (answer !== true || !current()) return;
  validate();
  if (!controller.handoffs.beginHandoffSwitch(key)) return;
  let outcome: HandoffOutcome | null = null;
  let started = false;
  const run = async () => {
    started = true;
    outcome = await runRuntimeHandoff(controller, serverId, request, {
      recovery: pending !== null,
      draftText,
    });
  };
  await showAppDialog(context, (progress) => <HandoffProgress label={label} run={run} route={progress} />, {
    dismissible: false,
  });
  // A progress dialog taken off the stack before it was drawn ran nothing: the mark must not outlive it.
  if (!started) controller.handoffs.endHandoffSwitch(key);
  const ended = outcome as HandoffOutcome | null;
  if (ended === null || !current()) return;
  if ("failure" in ended) {
    showError(context, new StateError(handoffFailureMessage(ended.failure)));
    return;
  }
  const { navigator } = context;
  if (
    dialogueRoute !== null &&
    dialogueRoute !== route &&
    dialogueRoute.navigator === navigator &&
    dialogueRoute.isActive
  ) {
    navigator.pop();
  }
  navigator.replace(navigator.top, ended.screen.builder);
  context.snacks.show({ message: ended.carried ? switchedMessage : otherActiveMessage });
}

export const waitForLinkMessage = "Дождитесь подключения и завершения отправки.";

/** Checks the unknown outcome of a Codex dialogue's switch; nothing when none is held. */
export async function recoverCodexHandoff(
  context: ViewContext,
  controller: AppController,
  record: ChatThread,
): Promise<void> {
  const source = RuntimeHandoffRef.codex(record.id);
  const request = controller.handoffs.handoffRequest(controller.handoffs.handoffKey(record.serverId, source));
  if (request === null) return;
  await confirmRuntimeHandoff(context, controller, {
    serverId: record.serverId,
    source,
    model: request.model,
    cwd: record.cwd,
    draftText: () => controller.drafts.drafts.get(entityKey(record.serverId, record.id))?.message ?? "",
    validate: () => {
      if (!controller.links.online(record.serverId) || controller.sending.busy(record)) {
        throw new StateError(waitForLinkMessage);
      }
    },
    dialogueRoute: null,
  });
}
