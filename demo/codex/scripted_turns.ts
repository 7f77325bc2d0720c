// The scripted turns that take more than one model request: the work turn, whose steps answer the requests one
// by one, and the layout turn, whose command writes a layout before the answer shows it.
import type { Json } from "../common/rpc_error";

/** One model reply of the scripted work turn: reasoning, a web search, then a tool call or the final text. */
export interface WorkStep {
  reasoning?: string;
  search?: string;
  call?: { name: string; args: Json };
  text?: string;
}

/** The words that start the scripted work turn. */
export const workWords = ["поработай", "do some work"];

/** A 1×1 PNG the work turn writes and then views. */
const pixelPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * The work turn, one reply per model request: two commands (the first after a reasoning summary), a plan
 * update, a file change after a second summary, an image written and viewed, and a web search before the answer.
 */
export const workSteps: readonly WorkStep[] = [
  {
    reasoning: "**Осмотр папки**\nСмотрю, что лежит в рабочей папке.",
    call: { name: "exec_command", args: { cmd: "ls -a" } },
  },
  { call: { name: "exec_command", args: { cmd: "echo kivo-work" } } },
  {
    call: {
      name: "update_plan",
      args: {
        explanation: "Демо-план работы",
        plan: [
          { step: "Осмотреть папку", status: "completed" },
          { step: "Записать заметку", status: "in_progress" },
          { step: "Показать картинку", status: "pending" },
        ],
      },
    },
  },
  {
    reasoning: "## Заметка\nЗаписываю файл заметок.\nПотом покажу картинку.",
    call: { name: "apply_patch", args: {} },
  },
  { call: { name: "exec_command", args: { cmd: `printf '%s' '${pixelPng}' | base64 -d > kivo-demo.png` } } },
  { call: { name: "view_image", args: { path: "kivo-demo.png" } } },
  { search: "kivo demo", text: "Работа сделана: папка осмотрена, заметка записана, картинка показана." },
];

/** The file the work turn adds. */
export const workNotes = { path: "kivo-notes.md", body: "Заметки демо-агента Kivo." };

/** The words that start the scripted layout turn. */
export const layoutWords = ["макет", "layout"];

/** The layout the layout turn writes: two variants in a carousel, icons, and a script of its own. */
export const demoLayout = {
  name: "kivo-layout.html",
  title: "Демо-макет",
  html: [
    '<div class="card"><h2><i data-lucide="layout-dashboard"></i> Демо-макет</h2>',
    '<p class="text-muted">Два варианта экрана; переключайте их внизу.</p>',
    '<p id="kivo-script">Скрипт макета не выполнялся.</p></div>',
    '<div class="viz-carousel" style="margin-top:12px">',
    '<div data-variant="Светлый"><div class="card"><i data-lucide="sun"></i> Вариант 1: светлая карточка</div></div>',
    '<div data-variant="Тёмный"><div class="card"><i data-lucide="moon"></i> Вариант 2: тёмная карточка</div></div>',
    "</div>",
    '<script>document.getElementById("kivo-script").textContent = "Скрипт макета выполнен.";</script>',
  ].join("\n"),
};

/** The layout turn's command: writes the layout into the dialogue's folder and prints that folder. */
export const layoutCommand = `printf '%s' '${Buffer.from(demoLayout.html, "utf8").toString("base64")}' | base64 -d > ${demoLayout.name} && pwd`;

/** The marker of a layout card for the file at `path`. */
export function layoutMarker(path: string, title: string): string {
  return `\uE200visualize\uE202${JSON.stringify({ path, title })}\uE201`;
}

/** The layout turn's answer once its command has printed the dialogue's folder (its last line of output). */
export function layoutAnswer(shown: string): string {
  const folder = shown.trim().split("\n").at(-1)?.trim() ?? "";
  if (!folder.startsWith("/")) return "Не удалось записать макет.";
  const path = `${folder.replace(/\/$/, "")}/${demoLayout.name}`;
  return `Макет готов:\n\n${layoutMarker(path, demoLayout.title)}\n\nОткройте его карточкой.`;
}
