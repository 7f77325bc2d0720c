import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import { useController } from "../app/use_controller";
import { BrandLogo } from "../brand/brand_logo";

/** The root screen. */
export function HomeScreen({ controller }: { controller: AppController }) {
  const hub = useController(controller);
  if (hub.storageError !== null) {
    return (
      <Box
        role="alert"
        sx={{ p: 4, display: "grid", justifyItems: "center", gap: 1.5, textAlign: "center", mt: 8 }}
      >
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h6">Ошибка хранилища</Typography>
        <Typography color="text.secondary">{hub.storageError}</Typography>
      </Box>
    );
  }
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3 }}>
      <BrandLogo height={52} tagline />
    </Box>
  );
}
