// The questions of the Claude chat: each resolves true only for its yes; closing without a choice is no.
import { Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { shown } from "../../core/display_filter";
import { AppAlertDialog, confirmDialogAccept, confirmDialogCancel, showAppDialog } from "../common/dialogs";
import type { ViewContext } from "../navigator/view_context";
import type { ClaudeChatAsk } from "./claude_chat_state";

/**
 * Labels the control that leads to the `release` question; the yes inside that dialog has its own
 * wording.
 */
export const releaseLabel = "Я проверил исход";

/**
 * Shows one question with two buttons and waits for its route to close. The labels come in the
 * order they are drawn, no before yes; swapping them at a call would put the refusing words on the
 * accepting button.
 */
async function ask(
  context: Pick<ViewContext, "navigator">,
  title: string,
  content: ReactNode,
  no: string,
  yes: string,
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(context, (route) => (
    <AppAlertDialog
      scrollable
      title={title}
      content={content}
      actions={[
        <Button key="no" onClick={() => confirmDialogCancel(route)}>
          {no}
        </Button>,
        <Button key="yes" onClick={() => confirmDialogAccept(route)}>
          {yes}
        </Button>,
      ]}
    />
  ));
  // A dialog closed without a button may give no boolean at all, so whatever isn't exactly true
  // becomes false.
  return answer === true;
}

/** The dialogs of the screen, over the given context. */
export function claudeChatDialogs(context: Pick<ViewContext, "navigator">): ClaudeChatAsk {
  return {
    compact: () =>
      ask(
        context,
        "Сжать историю диалога?",
        <Typography>Claude сократит контекст этой сессии.</Typography>,
        "Отмена",
        "Сжать историю",
      ),
    // Yes here means sending the command as plain text, and no leaves it in the composer. The
    // reason is outside text: it passes the display filter, and it may break anywhere so that a
    // long unbroken string can't widen the dialog.
    unavailable: (reason) =>
      ask(
        context,
        "Команда недоступна",
        <Typography sx={{ overflowWrap: "anywhere" }}>{shown(reason)}</Typography>,
        "Вернуться к тексту",
        "Отправить как текст",
      ),
    // Asks and does nothing more; letting the operation go is up to the caller once this resolves
    // true.
    release: () =>
      ask(
        context,
        "Снять ожидание операции?",
        <Typography>
          Сделайте это, только если вы проверили на сервере, чем закончилась операция. Приложение больше не
          будет её повторять; сессия покажет свой статус после следующего чтения.
        </Typography>,
        "Отмена",
        "Снять ожидание",
      ),
  };
}
