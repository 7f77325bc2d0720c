// One paired server's access through the relay: rename, pair again, remove.
import { Box, Button, Typography } from "@mui/material";
import { cloudFingerprint } from "../../core/cloud/cloud_identity";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ServerProfile } from "../../core/models/server_profile";
import { useUnit } from "../app/use_controller";
import {
  AppAlertDialog,
  confirmDialogAccept,
  confirmDialogCancel,
  inputDialog,
  showAppDialog,
} from "../common/dialogs";
import { PageFrame } from "../common/page_frame";
import { guard } from "../common/show_error";
import { useRoute, useViewContext } from "../navigator/view_context";
import { CloudPairScreen } from "../pair/cloud_pair_screen";

/**
 * Falls back to the raw key when no fingerprint can be made of it, because an exception here would
 * break the drawing of the whole page, including its remove button.
 */
function fingerprintOf(key: string): string {
  try {
    return cloudFingerprint(key);
  } catch {
    return key;
  }
}

/**
 * The passed profile supplies the id to look up and a fallback. Once the server has left the hub's
 * list, as after a removal, the page keeps drawing from that fallback until its route closes.
 */
export function CloudServerScreen({
  controller,
  profile: opened,
}: {
  controller: AppController;
  profile: ServerProfile;
}) {
  const context = useViewContext();
  // The hub replaces a profile when it changes: show the current one.
  const profile = useUnit(
    controller.servers,
    (servers) => servers.servers.find((server) => server.id === opened.id) ?? opened,
  );
  const route = useRoute();

  const rename = async () => {
    const text = await inputDialog(context, "Название сервера", profile.name);
    // A dialog closed without an answer and a name of spaces both end as an empty string, which
    // leaves the old name in place.
    const name = text?.trim() ?? "";
    if (name === "") return;
    controller.servers.updateServer(profile.id, { name });
    // The page may have gone while the dialog was open, and closing is then skipped.
    if (context.mounted) route?.close();
  };

  // Pushed on top without closing this page, so going back returns here.
  const pairAgain = () =>
    context.navigator.push(() => <CloudPairScreen controller={controller} />, { kind: "page" });

  // The whole flow runs inside guard, so a failed removal reaches the user as a message instead of
  // an unhandled rejection.
  const remove = () =>
    guard(context, async () => {
      const consent = await showAppDialog<boolean>(context, (dialog) => (
        <AppAlertDialog
          scrollable
          title="Удалить подключение?"
          content={<Typography>Для нового подключения потребуется приглашение с сервера.</Typography>}
          actions={[
            <Button key="cancel" onClick={() => confirmDialogCancel(dialog)}>
              Отмена
            </Button>,
            <Button key="remove" variant="contained" onClick={() => confirmDialogAccept(dialog)}>
              Удалить
            </Button>,
          ]}
        />
      ));
      // Compares with true, so a dismissed dialog counts as a refusal just like the cancel button.
      if (consent !== true) return;
      // Awaited before closing: if it throws, the close below is skipped and the user can try
      // again from the same page.
      await controller.servers.removeServer(profile.id);
      if (context.mounted) route?.close();
    });

  return (
    <PageFrame title={shown(profile.name)}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>{`Через ${profile.relay}`}</Typography>
        <Typography
          data-fingerprint=""
          sx={{ fontFamily: "monospace", userSelect: "text", wordBreak: "break-all" }}
        >
          {fingerprintOf(profile.cloudPublicKey)}
        </Typography>
        <Button variant="outlined" onClick={() => void rename()}>
          Переименовать
        </Button>
        <Button variant="outlined" onClick={() => void pairAgain()}>
          Новое приглашение
        </Button>
        <Button onClick={() => void remove()}>Удалить подключение</Button>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          Для отзыва доступа выполните revoke в консоли сервера. Удаление подключения на телефоне очищает
          только данные приложения.
        </Typography>
      </Box>
    </PageFrame>
  );
}
