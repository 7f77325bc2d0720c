// The title and the ending's explanation of a GUI session, as its card shows them.
import { cardText } from "../conversation/output_cut";
import { executorShown } from "../executor_dialogue/executor_shown";
import type { GuiSession } from "./gui_session";

/** The card's title for a session with nothing in flight, at `nowMs`. */
export function guiSessionTitle(session: GuiSession, nowMs: number): string {
  // The agent's state alone is not enough for a pending request, so that branch also asks the
  // clock. The default covers "closed" and whatever else a record may hold.
  switch (session.state) {
    case "pending":
      // With `expiresAt` 100, a `nowMs` of 99 999 floors to 99 and still waits; 100 000 gives 100
      // and shows the expired title, although the state still says "pending".
      return session.pendingAt(nowMs)
        ? `Управление компьютером «${executorShown(cardText(session.executorName).text)}»`
        : "Срок запроса истёк";
    case "active":
      return "Управление разрешено";
    case "revoked":
      return "Управление остановлено";
    case "rejected":
      return "Управление отклонено";
    default:
      return "Сеанс завершён";
  }
}

/**
 * Several codes share one text on purpose of display only; a code absent here is no error and
 * takes the fallback below.
 */
const reasonTexts: Readonly<Record<string, string>> = {
  executor_offline: "Компьютер отключён.",
  executor_disconnected: "Компьютер отключён.",
  executor_reconnected: "Доступ к компьютеру изменён.",
  executor_revoked: "Доступ к компьютеру изменён.",
  access_changed: "Доступ к компьютеру изменён.",
  binding_changed: "Доступ к компьютеру изменён.",
  gui_disabled: "Доступ к компьютеру изменён.",
  agent_restarted: "Агент перезапущен.",
  generation_changed: "Агент перезапущен.",
  owner_restarted: "Агент перезапущен.",
  expired: "Срок ожидания подтверждения истёк.",
  request_expired: "Срок ожидания подтверждения истёк.",
  gui_session_expired: "Срок ожидания подтверждения истёк.",
};

/** Why a session ended, from its "closedReason". */
export function guiSessionReason(session: GuiSession): string {
  // The own-property test matters because the code comes from the agent: a plain lookup of
  // "toString" would return an inherited function instead of a text.
  const known = Object.hasOwn(reasonTexts, session.closedReason) ? reasonTexts[session.closedReason] : null;
  if (known !== null) return known;
  // Reached for an empty or unlisted code; a revoked session additionally says that no new actions
  // run.
  return session.state === "revoked"
    ? "Новые действия не выполняются. Для нового сеанса потребуется подтверждение."
    : "Для нового сеанса потребуется подтверждение.";
}
