// What the tab shows when it cannot reach the device host: opened without the run's token, with an old one, or
// after the host stopped. The app's own theme, so it reads as the app, and how to find the right address.
import { Box, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { useMemo } from "react";
import { BrandLogo } from "../brand/brand_logo";
import { pt } from "../common/text_size";
import { appTheme } from "./theme";

export const appAddressHint =
  "Адрес есть в строке «Kivo is running: …», которую kivo-host печатает при запуске (npm start печатает его в строке " +
  "«Open the app to pair it with the demo server: …»). В нём есть #token=… — ключ этого запуска: с каждым запуском " +
  "он новый, поэтому откройте адрес из последнего вывода.";

export function BridgeUnavailable({ message }: { message: string }) {
  const theme = useMemo(() => appTheme("dark"), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{ p: 3, pt: 6, display: "flex", flexDirection: "column", gap: 2, maxWidth: 560, mx: "auto" }}
      >
        <BrandLogo height={52} tagline />
        <Typography role="alert" sx={{ fontSize: pt(20), fontWeight: 600 }}>
          {message}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>{appAddressHint}</Typography>
      </Box>
    </ThemeProvider>
  );
}
