// The change of a Codex dialogue's model and effort through the picker, and what describes it.
import { Button, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import { StateError } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { RuntimeHandoffRef } from "../../core/runtime_handoff/runtime_handoff";
import { AppAlertDialog, confirmDialogAccept, confirmDialogCancel, showAppDialog } from "../common/dialogs";
import { guard } from "../common/show_error";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { NewTaskScreen } from "../new_task/new_task_screen";
import type { ChatPlacer } from "../new_task/new_task_state";
import { confirmRuntimeHandoff } from "../runtime_handoff/switch_runtime";
import { effortLabel, modelShortName } from "./model_names";
import { dialogueChangedMessage, type ModelSelection, pickModel } from "./model_picker";

export const changeAfterAnswerMessage = "Модель можно сменить после завершения ответа.";
export const finishSendingMessage = "Сначала завершите отправку или уберите вложения.";

/** The controller's current copy of the dialogue, else the one given. */
export function currentDialogue(controller: AppController, record: ChatThread): ChatThread {
  return controller.library.threads.get(threadKey(record)) ?? record;
}

/** An answer runs in the dialogue: its status is active or its history has a turn in progress. */
export function answerRunning(controller: AppController, record: ChatThread): boolean {
  if (record.status === "active") return true;
  return (controller.histories.histories.get(threadKey(record))?.activeTurnId ?? null) !== null;
}

/** An answer runs and a model or effort waits for the next one. */
export function modelPendingNextAnswer(controller: AppController, record: ChatThread): boolean {
  const key = threadKey(record);
  return (
    answerRunning(controller, record) &&
    (controller.models.nextModels.has(key) || controller.models.nextEfforts.has(key))
  );
}

/** The label of the model answering now, as the server last reported it. */
export function currentAnswerModel(controller: AppController, record: ChatThread): string {
  const key = threadKey(record);
  const model = controller.models.threadModels.get(key);
  const name =
    model === undefined
      ? "модели из настроек сервера"
      : modelShortName(model, { displayName: controller.models.modelDisplayName(record.serverId, model) });
  const effort = controller.models.threadEfforts.get(key) ?? "";
  return effort === "" ? name : `${name} · ${effortLabel(effort)}`;
}

export interface DialogueModelOptions {
  /** Runs before the sheet opens and before every apply; a failure stops the change. */
  beforeSelect?: () => void;
  /** Runs right before a choice is stored. */
  beforeApply?: () => void;
  /** The dialogue's own screen, which a handoff replaces. */
  dialogueRoute?: AppRoute | null;
  includeClaude?: boolean;
}

/** One run of `chooseDialogueModel`: the opener, the picks so far and the chain that applies them in order. */
export class DialogueModelRun {
  readonly openerRoute: AppRoute | null;
  selectedRuntime = "codex";
  claudeModel: string | null = null;
  sheetRoute: AppRoute | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly context: ViewContext,
    readonly controller: AppController,
    readonly record: ChatThread,
    readonly options: DialogueModelOptions = {},
  ) {
    this.openerRoute = context.route;
  }

  /** With guards given, the opener must still be mounted and it or the sheet on top. */
  checkRoute(): void {
    const { beforeSelect, beforeApply } = this.options;
    if (!beforeSelect && !beforeApply) return;
    const onTop = (this.openerRoute?.isCurrent ?? false) || (this.sheetRoute?.isCurrent ?? false);
    if (!this.context.mounted || !onTop) throw new StateError(dialogueChangedMessage);
  }

  /** What a handoff checks before it asks and again before it switches. */
  validate(): void {
    this.checkRoute();
    this.options.beforeSelect?.();
    const { controller } = this;
    const now = currentDialogue(controller, this.record);
    if (
      answerRunning(controller, now) ||
      controller.sending.busy(now) ||
      controller.requests.pendingFor(now).length > 0
    ) {
      throw new StateError(changeAfterAnswerMessage);
    }
    const draft = controller.drafts.drafts.get(threadKey(now));
    if (draft && (draft.files.length > 0 || draft.uncertain)) throw new StateError(finishSendingMessage);
  }

  /** A Codex pick: applied after every earlier one has finished; a failure is shown and the chain goes on. */
  apply(selection: ModelSelection): Promise<void> {
    const { context, controller, options } = this;
    this.chain = this.chain.then(async () => {
      if (!context.mounted) return;
      await guard(context, async () => {
        this.checkRoute();
        options.beforeSelect?.();
        await controller.models.chooseModel(
          this.record,
          selection.model,
          () => {
            this.checkRoute();
            options.beforeApply?.();
          },
          selection.effort,
        );
      });
    });
    return this.chain;
  }

  select(selection: ModelSelection): void {
    if (this.selectedRuntime === "claude-sdk-v1") {
      const sheet = this.sheetRoute;
      if (sheet?.isCurrent && this.claudeModel === null) {
        this.claudeModel = selection.model;
        sheet.close();
      }
      return;
    }
    void this.apply(selection);
  }

  /** Waits for every apply queued so far. */
  settled(): Promise<void> {
    return this.chain;
  }

  async run(): Promise<void> {
    const { context, controller, record, options } = this;
    const includeClaude = options.includeClaude ?? true;
    const cwd = record.cwd;
    try {
      await pickModel(context, controller, record.serverId, controller.models.modelOf(record), cwd, {
        currentEffort: controller.models.effortOf(record),
        includeClaude,
        runtimeHandoff: includeClaude,
        beforeOpen: () => {
          this.checkRoute();
          options.beforeSelect?.();
        },
        runningOn: () => {
          const now = currentDialogue(controller, record);
          return answerRunning(controller, now) ? currentAnswerModel(controller, now) : null;
        },
        onRoute: (route) => {
          this.sheetRoute = route;
        },
        onRuntime: (runtime) => {
          this.selectedRuntime = runtime;
        },
        onSelect: (selection) => this.select(selection),
      });
    } finally {
      await this.settled();
    }
    const model = this.claudeModel;
    if (model === null || !context.mounted) return;
    await guard(context, () =>
      confirmRuntimeHandoff(context, controller, {
        serverId: record.serverId,
        source: RuntimeHandoffRef.codex(record.id),
        model,
        cwd,
        draftText: () => controller.drafts.drafts.get(threadKey(record))?.message ?? "",
        validate: () => this.validate(),
        dialogueRoute: options.dialogueRoute ?? null,
      }),
    );
  }
}

/**
 * Opens the picker for a dialogue and applies every Codex pick through `chooseModel`, one after another in
 * tap order; a Claude pick closes the sheet and hands the dialogue over once the earlier picks are applied.
 * Completes when all of it has ended; only the checks made before the sheet opens, and the picker's own
 * failure, reach the caller.
 */
export function chooseDialogueModel(
  context: ViewContext,
  controller: AppController,
  record: ChatThread,
  options: DialogueModelOptions = {},
): Promise<void> {
  return new DialogueModelRun(context, controller, record, options).run();
}

/**
 * Asks whether to start a new dialogue for a model that the current one cannot use; on yes opens the
 * new-dialogue screen with the model and the draft and waits until it is closed; `placeChat` puts the new
 * dialogue's chat in the screen's place.
 */
export async function confirmNewModelDialogue(
  context: ViewContext,
  controller: AppController,
  serverId: string,
  projectPath: string,
  model: string,
  runtime: string,
  draftText: string,
  placeChat: ChatPlacer,
): Promise<void> {
  const yes = await showAppDialog<boolean>(context, (route) => (
    <AppAlertDialog
      scrollable
      title="Новый диалог для этой модели"
      content={
        <Typography>
          История и разрешения останутся в текущем диалоге. Черновик будет сохранён и скопирован в новый.
        </Typography>
      }
      actions={[
        <Button key="stay" onClick={() => confirmDialogCancel(route)}>
          Остаться здесь
        </Button>,
        <Button key="new" onClick={() => confirmDialogAccept(route)}>
          Создать новый диалог
        </Button>,
      ]}
    />
  ));
  if (yes !== true || !context.mounted) return;
  const given = { serverId, path: projectPath, model, runtime, text: draftText };
  await NewTaskScreen(context, controller, given, placeChat);
}
