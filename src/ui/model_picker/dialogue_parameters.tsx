// The sheet "Параметры диалога": the dialogue's model and effort, the skills of its next message and the
// way to its context and approval settings. It keeps nothing itself: every build reads the hub.
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import DataUsageIcon from "@mui/icons-material/DataUsage";
import {
  Box,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ApprovalMode } from "../../core/approvals/approval_state";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { useUnitChanges } from "../app/use_controller";
import { showCodexWorkspaceTools } from "../codex_workspace/show_workspace_tools";
import { guard } from "../common/show_error";
import { useDialogueApprovalMode } from "../dialogue_access/use_approval_mode";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { AppRoute } from "../navigator/navigator";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { showCodexSkills } from "../skills/skills_screen";
import { chooseDialogueModel, currentDialogue, modelPendingNextAnswer } from "./dialogue_model";
import { dialogueModelLabel, effortLabel, serverSettingsLabel } from "./model_names";
import { _Section, ModelRow } from "./model_row";

export const parametersTitle = "Параметры диалога";
/**
 * Serves both as the row's title and as the section handed to `showCodexWorkspaceTools`, so
 * changing the text changes which section is asked for.
 */
export const contextSection = "Контекст и режим";

/**
 * Partial on purpose: a mode without an entry falls back to the general description of the row, as
 * the "ask" reply does in the tests.
 */
const approvalLines: Partial<Record<ApprovalMode, string>> = {
  full: "Полный доступ включён",
  on: "Автоподтверждение включено",
  uncertain: "Режим подтверждений неизвестен",
};

/** Opens the dialogue's parameters over the opener; completes when the sheet closes. */
export async function showDialogueParameters(
  context: ViewContext,
  controller: AppController,
  record: ChatThread,
): Promise<void> {
  // Read before the sheet opens, while `context` is still the opener's. A handoff to another
  // runtime replaces this route, the dialogue's own screen, and not the sheet.
  const dialogueRoute = context.route;
  await showAppModalBottomSheet<unknown>(
    (route) => (
      <DialogueParametersSheet
        controller={controller}
        record={record}
        route={route}
        dialogueRoute={dialogueRoute}
      />
    ),
    context,
    { showDragHandle: true, heightShare: 3 / 4 },
  );
}

/**
 * Redraws when one of the units subscribed to below changes, and the approval mode comes through
 * its own hook. A value read from another unit would go stale on screen unless that unit joins the
 * list.
 */
function DialogueParametersSheet({
  controller,
  record,
  route,
  dialogueRoute,
}: {
  controller: AppController;
  record: ChatThread;
  route: AppRoute;
  dialogueRoute: AppRoute | null;
}) {
  // The record, its link, its sends, its history, its models and its draft with the skills chosen; and the
  // events, under whose signal live messages change the record and the history.
  useUnitChanges([
    controller.library,
    controller.links,
    controller.sending,
    controller.draftSend,
    controller.histories,
    controller.models,
    controller.drafts,
    controller.events,
  ]);
  const context = useViewContext();
  const approvalMode = useDialogueApprovalMode(controller, record);
  const scheme = useTheme().scheme;
  // The library may hold a newer copy than the record the sheet was opened with, so the values
  // below are read through this one.
  const dialogue = currentDialogue(controller, record);
  const key = threadKey(dialogue);
  const serverId = dialogue.serverId;
  const online = controller.links.online(serverId);
  // Blocks both the model row and the skills. A running answer by itself is a different condition:
  // with an active status the model can still be picked, for the next answer.
  const busy = controller.sending.busy(dialogue);
  // A dialogue with no loaded history counts as not changing. While this is true, the row shows
  // the progress text and hides the effort and the model id, which would describe a choice still
  // being made.
  const changing = controller.histories.histories.get(key)?.modelChanging ?? false;
  // While a choice waits for the next answer this is the waiting model, not the one answering now;
  // `pending` adds the caption that says so.
  const model = controller.models.modelOf(dialogue);
  const effort = controller.models.effortOf(dialogue);
  const pending = modelPendingNextAnswer(controller, dialogue);
  // A change in progress wins over everything, then a missing model reads as the server's
  // settings. Otherwise "oauth/gpt-5" with no display name becomes "OAuth · GPT-5" before it goes
  // through `shown`.
  const label = changing
    ? "Смена модели…"
    : model === null
      ? serverSettingsLabel
      : shown(dialogueModelLabel(model, controller.models.modelDisplayName(serverId, model)));

  const draft = controller.drafts.drafts.get(key);
  // Every condition must hold: a link, nothing busy, no draft being sent, and a draft whose state
  // is not uncertain. A dialogue without a draft passes the last one.
  const skillsEnabled =
    online && !busy && !controller.draftSend.sendingDrafts.has(key) && !(draft?.uncertain ?? false);
  const skills = controller.drafts.skillsFor(dialogue);
  // The missing link is tested first, so an offline dialogue names the connection as the reason
  // even when a send is also running. With two skills chosen the line reads "Выбрано: 2".
  const skillsLine = !online
    ? "Нет связи с сервером"
    : skillsEnabled
      ? skills.length > 0
        ? `Выбрано: ${skills.length}`
        : "Не выбраны"
      : "Доступны после завершения текущего действия";
  const approvalLine = approvalLines[approvalMode] ?? "Контекст, сжатие и подтверждение действий";

  // A failure while choosing goes to `guard` with the sheet's context.
  const chooseSkills = () =>
    guard(context, async () => {
      const chosen = await showCodexSkills(context, controller, serverId, dialogue.cwd, skills);
      // An empty list is truthy, so clearing all skills is stored too, while a null or undefined
      // result leaves the draft as it was. The dialogue is looked up again because the library may
      // have replaced its copy while the skills screen was open.
      if (chosen && context.mounted)
        controller.drafts.selectTaskSkills(currentDialogue(controller, record), chosen);
    });
  // Unlike the two rows above, this one stays enabled offline and during a send.
  const openContext = () =>
    guard(context, () => showCodexWorkspaceTools(context, controller, dialogue, { section: contextSection }));

  // A null `onTap` is what makes the model row inactive, offline or busy. The call to
  // `chooseDialogueModel` passes neither `beforeSelect` nor `beforeApply`, so its route checks do
  // nothing for picks made from here, and Claude models are included by default.
  return (
    <Box data-dialogue-parameters="" sx={{ pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 1 }}>
        <Typography component="h2" sx={{ flex: "1 1 auto", fontSize: "1.125rem", fontWeight: 600 }}>
          {parametersTitle}
        </Typography>
        <Tooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={() => route.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <_Section caption="Модель и рассуждения" />
      {pending && (
        <Typography sx={{ px: 2, fontSize: "0.8125rem", color: scheme.onSurfaceVariant }}>
          Со следующего ответа:
        </Typography>
      )}
      <ModelRow
        label={label}
        effortLabel={changing || effort === null ? null : effortLabel(effort)}
        modelId={changing || model === null ? null : shown(model)}
        pending={pending}
        minHeight={48}
        onTap={
          online && !busy
            ? () =>
                void guard(context, () =>
                  chooseDialogueModel(context, controller, dialogue, { dialogueRoute }),
                )
            : null
        }
      />
      {!online && (
        <Typography sx={{ px: 2, pb: 1, fontSize: "0.8125rem", color: scheme.onSurfaceVariant }}>
          Нет связи с сервером — настройки сейчас не изменить
        </Typography>
      )}
      <ListItemButton data-key="task-skills" disabled={!skillsEnabled} onClick={() => void chooseSkills()}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <AutoAwesomeIcon />
        </ListItemIcon>
        <ListItemText primary="Навыки" secondary={skillsLine} />
        <ChevronRightIcon />
      </ListItemButton>
      <ListItemButton data-key="context-mode" onClick={() => void openContext()}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <DataUsageIcon />
        </ListItemIcon>
        <ListItemText primary={contextSection} secondary={approvalLine} />
        <ChevronRightIcon />
      </ListItemButton>
    </Box>
  );
}
