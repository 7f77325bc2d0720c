import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useRoute } from "../navigator/view_context";

/**
 * A full page: a bar with the way back, the title (and a line under it), its actions and what goes under them,
 * then the page's content.
 */
export function PageFrame({
  title,
  subtitle,
  actions,
  backDisabled = false,
  bottom,
  children,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  /** The way back is held while the page finishes something that must not be left. */
  backDisabled?: boolean;
  /** Drawn under the bar's row, inside the bar (a tab strip). */
  bottom?: ReactNode;
  children: ReactNode;
}) {
  const route = useRoute();
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          {route && route.navigator.routes.length > 1 && (
            <IconButton
              edge="start"
              aria-label="Назад"
              disabled={backDisabled}
              onClick={() => route.close()}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap>
              {title}
            </Typography>
            {subtitle !== undefined && (
              <Typography variant="caption" component="div" noWrap sx={{ color: "text.secondary" }}>
                {subtitle}
              </Typography>
            )}
          </Box>
          {actions}
        </Toolbar>
        {bottom}
      </AppBar>
      {children}
    </Box>
  );
}
