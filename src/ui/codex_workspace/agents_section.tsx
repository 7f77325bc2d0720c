// The Sub-tasks section: the sub-agents the loaded history shows, each opening its read-only history.
import { Avatar, Box, Button, Typography } from "@mui/material";
import { shown } from "../../core/display_filter";
import { threadKey } from "../../core/models/records";
import { agentName, agentStatus } from "../../core/workspace/child_items";
import type { WorkspaceAgent } from "../../core/workspace/codex_workspace_state";
import { clampLines } from "../common/small_views";
import { modelLine, modelShortName } from "../model_picker/model_names";
import { agentColor, Badge, Empty, Note, Section, useWorkspaceColors } from "./workspace_blocks";
import { openWorkspaceChild } from "./workspace_child";
import type { WorkspaceScreenState } from "./workspace_screen_state";

/**
 * Draws one card for each entry of screen.state.agents, in the order the collection yields them.
 * Spreading values() into an array gives the length for the empty case and a list that can be
 * mapped. The list and the button for earlier history are independent: the empty text and the
 * button can stand together, since an earlier part may still hold sub-agents.
 */
export function AgentsSection({ screen }: { screen: WorkspaceScreenState }) {
  const { controller } = screen;
  const record = screen.record;
  const agents = [...screen.state.agents.values()];
  // Undefined when no history is held under this thread's key. The button below needs both a held
  // history and a cursor that is not null, so a dialogue loaded to its start shows no button.
  const history = controller.histories.histories.get(threadKey(record));
  // The order matters: the earlier part must be in the history before the agents are collected, or
  // the new cards would not appear from this press. screen.record is read again for each call, so
  // both steps use the record the screen has at that time.
  const older = () =>
    screen._run(async () => {
      await controller.histories.loadHistory(screen.record, { older: true });
      controller.workspace.children.collectWorkspaceAgents(screen.record);
    });
  return (
    <Box data-section="agents" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <Note text="Подзадачи из загруженной истории. Дочерние диалоги открываются только для просмотра." />
      {agents.length === 0 && (
        <Box sx={{ my: "6px" }}>
          <Empty text="В загруженной истории подзадачи не найдены" />
        </Box>
      )}
      {agents.map((agent) => (
        <AgentCard key={agent.threadId} screen={screen} agent={agent} />
      ))}
      {history !== undefined && history.olderCursor !== null && (
        <Box sx={{ my: "6px" }}>
          <Button variant="outlined" disabled={!screen.valid} onClick={() => void older()}>
            Загрузить более раннюю историю
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows one sub-agent. The prompt is clamped to two lines and the message keeps its line breaks;
 * either is left out when blank. The button hands over the parent's record together with the
 * child's thread id, and is disabled while the screen is not valid.
 */
function AgentCard({ screen, agent }: { screen: WorkspaceScreenState; agent: Readonly<WorkspaceAgent> }) {
  const colors = useWorkspaceColors();
  const { name, initial } = agentName(agent);
  const [label, tone] = agentStatus(agent.status);
  // A missing model name wins over everything: the effort is then not shown even if known. With a
  // model but no effort, null is passed to modelLine in place of a blank string.
  const model =
    agent.model === ""
      ? "Модель: нет данных"
      : modelLine(modelShortName(agent.model), agent.reasoningEffort === "" ? null : agent.reasoningEffort);
  return (
    <Section data-agent={agent.threadId}>
      <Box sx={{ display: "flex", gap: 1.25, minWidth: 0 }}>
        <Avatar sx={{ width: 32, height: 32, fontSize: "0.875rem", fontWeight: 600 }}>
          {shown(initial)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 0.75, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, fontSize: "0.875rem", overflowWrap: "anywhere", minWidth: 0 }}>
              {shown(name)}
            </Typography>
            <Badge label={label} color={agentColor(colors, tone)} />
          </Box>
          {agent.prompt !== "" && (
            <Typography
              data-agent-prompt=""
              sx={{ fontSize: "0.75rem", color: colors.muted, ...clampLines(2) }}
            >
              {shown(agent.prompt)}
            </Typography>
          )}
          {agent.message !== "" && (
            <Typography sx={{ fontSize: "0.8125rem", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
              {shown(agent.message, { lines: true })}
            </Typography>
          )}
          <Typography sx={{ fontSize: "0.71875rem", color: colors.muted, overflowWrap: "anywhere" }}>
            {shown(model)}
          </Typography>
          <Box>
            <Button
              size="small"
              disabled={!screen.valid}
              onClick={() =>
                void openWorkspaceChild(screen.view, screen.controller, screen.record, agent.threadId)
              }
            >
              Открыть диалог →
            </Button>
          </Box>
        </Box>
      </Box>
    </Section>
  );
}
