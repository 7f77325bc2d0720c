import { Button, ListItem, ListItemText } from "@mui/material";

/** The banner of a dialogue whose switch of runtime has an unknown outcome; without an action it waits. */
export function RuntimeHandoffRecovery({ action }: { action?: () => void }) {
  return (
    <ListItem
      data-handoff-recovery=""
      secondaryAction={
        <Button disabled={!action} onClick={action}>
          Проверить
        </Button>
      }
      sx={{ pr: "120px" }}
    >
      <ListItemText
        primary="Исход переключения пока неизвестен"
        secondary="Проверьте операцию, чтобы продолжить диалог."
      />
    </ListItem>
  );
}
