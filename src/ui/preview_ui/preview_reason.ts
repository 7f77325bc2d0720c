// The text shown for a failure to open a preview, chosen by the failure's text form.
import { errorText } from "../../core/errors";

const reasons: [needles: string[], text: (port: number) => string][] = [
  [
    ["refused"],
    (port) => `На порту ${port} ничего не запущено.\nПопросите Codex запустить сервис и повторите.`,
  ],
  [["port_not_linked"], (port) => `Ссылки на порт ${port} нет в этом диалоге.`],
  [["thread_unavailable"], () => "Диалог недоступен на сервере."],
  [["Method not found", "-32601", "Unsupported"], () => "Обновите агент на сервере до 0.4.9."],
];

export function _reason(failure: unknown, port: number): string {
  const shown = errorText(failure);
  for (const [needles, text] of reasons) {
    if (needles.some((needle) => shown.includes(needle))) return text(port);
  }
  return "Сервер не ответил. Повторите через минуту.";
}
