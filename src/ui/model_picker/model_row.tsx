import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Box, ButtonBase, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";

export const modelRowLabel = "Модель диалога";

/** A dialogue's model in one line; tapping it opens the picker. Without a tap action it is shown inactive. */
export function ModelRow({
  label,
  effortLabel,
  modelId,
  onTap,
  pending = false,
  minHeight = 0,
}: {
  label: string;
  effortLabel?: string | null;
  modelId?: string | null;
  onTap?: (() => void) | null;
  /** A change waits for the next answer. */
  pending?: boolean;
  minHeight?: number;
}) {
  const scheme = useTheme().scheme;
  const color = onTap ? scheme.primary : scheme.onSurfaceVariant;
  const row = (
    <ButtonBase
      data-key="model-row"
      aria-label={modelRowLabel}
      disabled={!onTap}
      onClick={onTap ?? undefined}
      sx={{
        display: "flex",
        justifyContent: "flex-start",
        gap: "6px",
        width: "100%",
        minHeight,
        px: 2,
        borderRadius: 2,
        color,
        textAlign: "left",
      }}
    >
      {pending && <ScheduleIcon data-key="model-row-pending" sx={{ fontSize: "1rem", flex: "0 0 auto" }} />}
      <Typography
        data-key="model-row-name"
        noWrap
        sx={{ color, fontWeight: 500, minWidth: 0, flex: "0 1 auto" }}
      >
        {label}
      </Typography>
      {effortLabel ? (
        <Typography noWrap sx={{ color, flex: "0 0 auto", maxWidth: "50%" }}>
          · {effortLabel}
        </Typography>
      ) : null}
      <ArrowDropDownIcon sx={{ flex: "0 0 auto" }} />
    </ButtonBase>
  );
  if (modelId && modelId !== label) {
    // A disabled button fires no events: the tooltip sits on a wrapper.
    return (
      <Tooltip title={modelId}>
        <Box sx={{ display: "flex", minWidth: 0 }}>{row}</Box>
      </Tooltip>
    );
  }
  return row;
}

/** A caption of the picker's sheet, set in from its edges. */
export function _Section({ caption }: { caption: string }) {
  return (
    <Typography sx={{ fontSize: "0.84375rem", fontWeight: 600, px: 2, pt: 1.5, pb: 0.5 }} component="h3">
      {caption}
    </Typography>
  );
}
