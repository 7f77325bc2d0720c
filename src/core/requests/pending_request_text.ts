// What a pending approval or question shows: its headline, kind, command line and folder, and the line that
// names its project and dialogue. The texts are as the agent sent them; views pass them through `shown`.
import type { AppController } from "../controller/app_controller";
import { type JsonMap, objects, text } from "../models/records";
import type { PendingRequest } from "../turns/pending_request";

const fileChangeMethod = "item/fileChange/requestApproval";

const _shellWrapper = /^(?:\/usr)?\/bin\/(?:ba|z)?sh\s+-l?c\s+([\s\S]+)$/;

/** The command line without the shell wrapper the agent runs it in ("/bin/bash -lc '…'"). */
export function displayCommand(command: string): string {
  const trimmed = command.trim();
  const match = _shellWrapper.exec(trimmed);
  if (!match) return trimmed;
  let rest = match[1].trim();
  if (rest.length > 1 && (rest.startsWith('"') || rest.startsWith("'"))) {
    rest = rest.slice(1);
    if (rest.endsWith('"') || rest.endsWith("'")) rest = rest.slice(0, -1);
  }
  const result = rest.trim();
  return result === "" ? trimmed : result;
}

/** A command line a card shows cut: over 160 code units, or four line breaks or more. */
export function commandIsLong(command: string): boolean {
  return command.length > 160 || (command.match(/\n/g)?.length ?? 0) >= 4;
}

/** The display texts of one pending request, read from its params. */
export class PendingRequestText {
  readonly headline: string;
  readonly kindLabel: string;
  readonly command: string;
  readonly cwd: string;
  readonly isFileChange: boolean;

  constructor(request: PendingRequest) {
    const params: JsonMap = request.params;
    this.isFileChange = request.method === fileChangeMethod;
    if (request.isQuestion) {
      const first = objects(params.questions)[0];
      this.headline = text(first?.question).trim() || "Codex ждёт ответа";
      this.kindLabel = "Вопрос";
    } else {
      const fallback = this.isFileChange ? "Разрешить изменения файлов?" : "Разрешить команду?";
      this.headline = text(params.reason).trim() || fallback;
      this.kindLabel = this.isFileChange ? "Изменения файлов" : "Команда";
    }
    this.command = displayCommand(text(params.command));
    this.cwd = text(params.cwd).trim();
  }
}

/** The project and the dialogue a request belongs to, joined by " · "; empty when neither is known. */
export function requestContext(controller: AppController, request: PendingRequest): string {
  const record = controller.library.threads.get(controller.requests.requestChatKey(request));
  const folder = record ? record.cwd : text(request.params.cwd).trim();
  const parts: string[] = [];
  if (folder !== "") parts.push(controller.projects.projectTitle(request.serverId, folder));
  if (record) parts.push(record._title());
  return parts.join(" · ");
}
