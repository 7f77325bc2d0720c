// The console's card "Системные операции": the PC's privileged helper, its approvals with their live
// confirmation, its jobs, and every permanent permission with pause and revoke.
import CloseIcon from "@mui/icons-material/Close";
import PauseIcon from "@mui/icons-material/Pause";
import RemoveModeratorIcon from "@mui/icons-material/RemoveModerator";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import { Box, Paper, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import type { ExecutorsScreenState } from "../../core/executors_console/executors_screen_state";
import type { JsonMap } from "../../core/models/records";
import { type ExecRuleCardModel, unknownRuleText } from "../../core/privileged_executor/permanent_rules";
import {
  type ApprovalBlock,
  invalidApprovalText,
  type PrivilegedRuleCardModel,
  privilegedSection,
} from "../../core/privileged_executor/privileged_layout";
import { useUnitChanges } from "../app/use_controller";
import { BrokerEnrollmentPanel } from "../broker_enrollment/broker_enrollment_panel";
import { installerAddressFor } from "../broker_enrollment/installer_address";
import type { ViewContext } from "../navigator/view_context";
import { Control, ExecRuleCard, SystemRuleCard } from "./exec_rule_card";
import { confirmConsole } from "./executor_dialogs";
import { Expandable, privilegedDialog } from "./privileged_dialog";

/**
 * Spread into the flex boxes below as well as the text lines: a growing text column must be able
 * to shrink, or a long identifier would push the icon buttons out of the row.
 */
const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;
const pre = { ...wrap, whiteSpace: "pre-line" } as const;
/**
 * Milliseconds between polls of the enrollment panel.
 */
const enrollmentPollMs = 3_000;

/**
 * Derives one model from the state and the actionable flag on each render and only lays it out;
 * which rows, hints and tips appear is decided in that model. Actions go the other way, through
 * methods of the state or, for enrollment, through the controller's executor call. To change what
 * is shown, start with the model; to change what is sent, start with the handlers here.
 */
export function PrivilegedSectionCard({
  controller,
  context,
  state,
  actionable,
}: {
  controller: AppController;
  context: ViewContext;
  state: ExecutorsScreenState;
  actionable: boolean;
}) {
  // The state arrives as a prop, so its own changes would not redraw this card without the
  // subscription.
  useUnitChanges([state]);
  const model = privilegedSection(state, actionable);
  const serverId = state.serverId;
  const executorId = state.executorId;
  // Gives undefined when no server is selected or its profile is gone; the enrollment panel then
  // gets null as installer address.
  const server = controller.servers.servers.find((candidate) => candidate.id === serverId);
  // Puts a question before the revocation, because running jobs may go on while new ones need
  // approval again. Only a confirmed answer leads to a call.
  const revokeSystem = async (row: JsonMap) => {
    const yes = await confirmConsole(
      context,
      "Отозвать разрешение SYSTEM?",
      "Новые запуски потребуют подтверждения. Уже разрешённые задания могут продолжить работу.",
      { action: "Отозвать" },
    );
    // The dialog can stay open for long, and the console may have been closed meanwhile; the
    // mounted check keeps a late answer from acting on a state no longer in use.
    if (yes && state.isMounted) await state._revokeSystemRule(row);
  };
  // The enrollment panel needs both a server and a PC. Its key holds both ids, for example
  // broker-srv-pc-1, so choosing another PC mounts a new panel instead of carrying one PC's
  // progress over to the next. Its action name becomes the last part of the method path. Rule rows
  // marked invalid get a fixed text and no buttons, so a rule that could not be read cannot be
  // changed from here.
  return (
    <Paper
      variant="outlined"
      data-privileged-section=""
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Typography variant="h6" component="h2">
        Системные операции
      </Typography>
      <Typography sx={wrap}>{model.line}</Typography>
      {model.statuses.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a status's place in the snapshot is its only identity.
        <Typography key={index} sx={wrap} data-broker-status="">
          {line}
        </Typography>
      ))}
      {model.enrollment && serverId !== null && executorId !== null && (
        <BrokerEnrollmentPanel
          key={`broker-${serverId}-${executorId}`}
          executorId={executorId}
          call={(action, params) =>
            controller.executorActions.callExecutor(serverId, `privileged/enrollment/${action}`, params)
          }
          enabled={actionable}
          pollIntervalMs={enrollmentPollMs}
          installerAddress={server === undefined ? null : installerAddressFor(server.relay)}
        />
      )}
      {model.approvals.map((block) => (
        <ApprovalView key={block.key} context={context} state={state} block={block} />
      ))}
      {model.jobs.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a job line's place in the snapshot is its identity here.
        <Typography key={index} sx={wrap} data-privileged-job="">
          {line}
        </Typography>
      ))}
      {model.message !== null && (
        <Typography sx={wrap} data-policy-message="">
          {model.message}
        </Typography>
      )}
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        Постоянные разрешения
      </Typography>
      {model.execRules.map((item) =>
        "invalid" in item ? (
          <Typography key={item.key} sx={wrap}>
            {unknownRuleText}
          </Typography>
        ) : (
          <ExecRuleCard
            key={item.key}
            card={item as ExecRuleCardModel}
            pause={() => void state._execRuleMutate(item.row, "pause")}
            revoke={() => void state._execRuleMutate(item.row, "revoke")}
          />
        ),
      )}
      {model.systemRules.map((card) => (
        <SystemRuleCard key={card.key} card={card} revoke={() => void revokeSystem(card.row)} />
      ))}
      {model.chooseHint && (
        <Typography sx={wrap}>
          Выберите исполнителя, чтобы увидеть его постоянные разрешения команд.
        </Typography>
      )}
      {model.notice !== null && <Typography sx={wrap}>{model.notice}</Typography>}
      {model.privilegedRules.map((item) =>
        "invalid" in item ? (
          <Typography key={item.key} sx={wrap}>
            {unknownRuleText}
          </Typography>
        ) : (
          <PrivilegedRuleView key={item.key} state={state} card={item as PrivilegedRuleCardModel} />
        ),
      )}
      <Typography variant="body2" sx={{ ...wrap, color: "text.secondary" }}>
        {model.closing}
      </Typography>
    </Paper>
  );
}

/**
 * Shows one pending approval with its two ways out: declining at once, or opening the live
 * confirmation.
 */
function ApprovalView({
  context,
  state,
  block,
}: {
  context: ViewContext;
  state: ExecutorsScreenState;
  block: ApprovalBlock;
}) {
  // The presence of the invalid key tells the two shapes of a block apart. This return must come
  // first, since an invalid block has no approval to read and must offer no decision.
  if ("invalid" in block) return <Typography sx={wrap}>{invalidApprovalText}</Typography>;
  // The active flag enables both controls together; an inactive approval stays readable with its
  // buttons disabled.
  const { approval, active } = block;
  // Declining takes one click and sends the payload that the approval builds for deny. Approving
  // is never sent from this row: the second control hands the approval and a dialog function to
  // the state, which runs the confirmation. Ids and names pass through executorShown before they
  // reach a label, while the decision is built from the approval itself.
  return (
    <Box data-privileged-approval={approval.id} sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
      <Box sx={{ flex: "1 1 auto", ...wrap }}>
        <Typography
          sx={wrap}
        >{`Нужно системное подтверждение · ${executorShown(approval.executorName)}`}</Typography>
        <Typography variant="body2" sx={pre}>
          {approval.summary}
        </Typography>
        <Expandable title="Подробности · полные идентификаторы" text={approval.detail} />
      </Box>
      <Control
        tip={`Отклонить системное действие ${executorShown(approval.id)}`}
        enabled={active}
        onClick={() => void state._mutate("privileged/approvals/decide", approval.decision("deny"))}
      >
        <CloseIcon />
      </Control>
      <Control
        tip={`Проверить системное действие ${executorShown(approval.id)}`}
        enabled={active}
        onClick={() => void state._privilegedApproval(approval, privilegedDialog(context, state))}
      >
        <VerifiedUserIcon />
      </Control>
    </Box>
  );
}

/**
 * Draws a permanent permission from the lines and tips prepared in its card model, and sends its
 * changes.
 */
function PrivilegedRuleView({ state, card }: { state: ExecutorsScreenState; card: PrivilegedRuleCardModel }) {
  // Pause and revoke share one method and differ only in the decision. The revision goes along so
  // that the request names the version of the rule the user was looking at, not merely its id.
  const send = (decision: "pause" | "revoke") =>
    void state._policyMutate("privileged/rules/update", {
      ruleId: card.rule.id,
      revision: card.rule.revision,
      decision,
    });
  // Two separate conditions govern a button: a null tip removes it, while allowed being false
  // leaves it visible but disabled. Since the tip is also the control's label, a button without
  // one would have nothing to be called by. The first line is set larger as the card's heading.
  return (
    <Paper variant="outlined" data-privileged-rule={card.rule.id} sx={{ p: 1.5, display: "flex", gap: 1 }}>
      <Box sx={{ flex: "1 1 auto", ...wrap }}>
        {card.lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the card's lines have a fixed order.
          <Typography key={index} variant={index === 0 ? "body1" : "body2"} sx={wrap}>
            {line}
          </Typography>
        ))}
      </Box>
      {card.pauseTip !== null && (
        <Control tip={card.pauseTip} enabled={card.allowed} onClick={() => send("pause")}>
          <PauseIcon />
        </Control>
      )}
      {card.revokeTip !== null && (
        <Control tip={card.revokeTip} enabled={card.allowed} onClick={() => send("revoke")}>
          <RemoveModeratorIcon />
        </Control>
      )}
    </Paper>
  );
}
