// A command's tokens laid out in the command box, wrapping between tokens, with one token marked: the program
// or the argument in which a request differs from a permanent rule.
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { approvalAmber } from "../chat_summary/chat_active_work";
import { commandBoxFrame } from "../requests/request_views";

/** The colour of success, by the theme's brightness. */
export function executorGreen(dark: boolean): string {
  return dark ? "#5fd68c" : "#1f9d55";
}

/**
 * The tokens (already quoted and filtered) left to right whatever the text direction; the token at `index` is
 * bold in amber, -1 marks none. Read aloud as one element: the command line.
 */
export function ExecutorCommandFlow({ tokens, index }: { tokens: readonly string[]; index: number }) {
  const theme = useTheme();
  const amber = approvalAmber(theme.palette.mode === "dark");
  return (
    <Box
      data-command-flow=""
      role="img"
      aria-label={tokens.join(" ")}
      dir="ltr"
      sx={{
        ...commandBoxFrame(theme.scheme),
        display: "flex",
        flexWrap: "wrap",
        columnGap: "7px",
        direction: "ltr",
        textAlign: "left",
      }}
    >
      {tokens.map((token, position) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the tokens are a fixed list; equal tokens may repeat.
          key={position}
          component="span"
          aria-hidden
          data-marked={position === index ? "" : undefined}
          sx={{
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            minWidth: 0,
            ...(position === index ? { fontWeight: 700, color: amber } : {}),
          }}
        >
          {token}
        </Box>
      ))}
    </Box>
  );
}
