// The chat's context chip: a small ring of how full the model's context window was at the dialogue's last
// request, from the usage the agent last reported; a tap opens the tools at their context section.
import { Box, ButtonBase, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { type ContextChip, contextChip } from "../../core/workspace/context_chip";
import { contextSection, workspaceSections } from "../../core/workspace/workspace_sections";
import { sameFields, useUnits } from "../app/use_controller";
import { showCodexWorkspaceTools } from "../codex_workspace/show_workspace_tools";
import { contextLevelColor } from "../codex_workspace/workspace_blocks";
import { pt } from "../common/text_size";
import { useViewContext } from "../navigator/view_context";

const ringSize = 16;
const ringStroke = 2.5;

/**
 * Draws two circles on the same path: the whole track, then over it a dash as long as the filled
 * share. The gap after the dash is a full circumference, so the pattern can't start again within
 * the circle. At a fraction of 0.25 the dash is about 10.6 of 42.4. An SVG circle starts at three
 * o'clock, hence the turn by -90 degrees, which makes the fill grow from the top.
 */
function Ring({ fraction, color, track }: { fraction: number; color: string; track: string }) {
  // A stroke lies half on each side of its path. With 16 and 2.5 the radius is 6.75, and 6.75 +
  // 1.25 = 8 just reaches the edge of the view box; a larger radius would be clipped.
  const radius = (ringSize - ringStroke) / 2;
  const length = 2 * Math.PI * radius;
  return (
    <Box
      component="svg"
      aria-hidden
      data-ring={fraction}
      viewBox={`0 0 ${ringSize} ${ringSize}`}
      sx={{ width: ringSize, height: ringSize, flexShrink: 0, transform: "rotate(-90deg)" }}
    >
      <circle
        cx={ringSize / 2}
        cy={ringSize / 2}
        r={radius}
        fill="none"
        stroke={track}
        strokeWidth={ringStroke}
      />
      <circle
        data-ring-fill={color}
        cx={ringSize / 2}
        cy={ringSize / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={ringStroke}
        strokeDasharray={`${fraction * length} ${length}`}
      />
    </Box>
  );
}

/**
 * Lets a chip computed anew with equal fields count as unchanged. Null equals null alone, and
 * `sameFields` is reached with two real chips.
 */
const sameChip = (a: ContextChip | null, b: ContextChip | null) =>
  a === b || (a !== null && b !== null && sameFields(a, b));

export function CodexContextIndicator({
  controller,
  record,
}: {
  controller: AppController;
  record: ChatThread;
}) {
  const context = useViewContext();
  const theme = useTheme();
  // The links are watched beside the workspace because a reconnect changes the tooltip even when
  // no new usage arrives.
  const chip = useUnits(
    [controller.workspace, controller.links],
    () => {
      const state = controller.workspace.workspaceState(record);
      return contextChip(state.usage, state.usageStale);
    },
    sameChip,
    [controller, record],
  );
  // Hooks must run in the same order on every render, so this return has to stay below them.
  if (chip === null) return null;
  const track = theme.scheme.outlineVariant;
  return (
    <Tooltip
      title={<Box sx={{ whiteSpace: "pre-line" }}>{chip.tooltip}</Box>}
      describeChild
      data-key="context-indicator-tip"
    >
      <ButtonBase
        data-key="context-indicator"
        aria-label={chip.label}
        onClick={() =>
          void showCodexWorkspaceTools(context, controller, record, {
            section: workspaceSections[contextSection].title,
          })
        }
        sx={{ minHeight: 48, px: 1, gap: "6px", borderRadius: "24px", flexShrink: 0 }}
      >
        {chip.fraction !== null && (
          <Ring fraction={chip.fraction} color={contextLevelColor(theme, chip.fraction)} track={track} />
        )}
        <Typography aria-hidden sx={{ fontSize: pt(12), whiteSpace: "nowrap" }}>
          {chip.text}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}
