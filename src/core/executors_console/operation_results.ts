// What a job's result dialog shows and offers. The result is the PC's own data: a picture is checked before it
// is decoded, a long text is laid out in pieces, and a follow-up is offered only for the job's own PC.
import { decodeBase64 } from "../cloud/base64";
import { StateError } from "../errors";
import { executorShown } from "../executor_dialogue/executor_shown";
import { _int } from "../executor_dialogue/json_values";
import {
  executorOperationHash,
  executorSystemPowerShellHash,
  executorSystemPowerShellResultValid,
} from "../executor_dialogue/operation_hashes";
import { isJsonMap, type JsonMap } from "../models/records";
import { _map, _rows, consoleDate } from "./snapshot_readers";

export const resultTexts = {
  changed: "Задание изменилось. Обновите данные",
  unavailable: "Результат пока недоступен",
  badPicture: "Некорректный снимок",
  tooLargePicture: "Снимок превышает допустимый размер",
  pictureTooLong: "Снимок слишком большой",
  broken: "Снимок повреждён",
  fresh: "Кадр свежий",
  stale: "Кадр устарел. Запросите новый снимок перед управлением.",
  empty: "Пусто",
  updateNote:
    "Подпись издателя проверена исполнителем. Установка потребует отдельного точного разрешения и завершения активных заданий. При неудачном запуске предусмотрен откат.",
} as const;

export const screenshotCharacterLimit = 2_800_000;
const sideLimit = 8_192;
const pixelLimit = 16_777_216;
const signature = [0x89, 0x50, 0x4e, 0x47];

/** A checked picture: its bytes and the size its header gives. */
export interface ScreenshotBytes {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Decodes and checks a screenshot's base64 text; a failed check throws its sentence. */
export function screenshotBytes(data: string): ScreenshotBytes {
  const bytes = decodeBase64(data);
  if (bytes.length < 24 || signature.some((byte, index) => bytes[index] !== byte)) {
    throw new StateError(resultTexts.badPicture);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const side = (value: number) => value >= 1 && value <= sideLimit;
  if (!side(width) || !side(height) || width * height > pixelLimit) {
    throw new StateError(resultTexts.tooLargePicture);
  }
  return { bytes, width, height };
}

/** The SYSTEM PowerShell result as the dialog's lines; outputs keep their line breaks. */
export function systemResultLines(result: JsonMap): string[] {
  const output = (value: unknown) => {
    const text = typeof value === "string" ? value : "";
    return text === "" ? resultTexts.empty : executorShown(text, { keepLines: true });
  };
  return [
    `PowerShell от SYSTEM · фоновый запуск · код ${_int(result.exitCode)}`,
    ...(result.timedOut === true ? ["Превышен таймаут"] : []),
    ...(result.cancelled === true ? ["Выполнение отменено"] : []),
    ...(result.truncated === true ? ["Вывод обрезан до установленного лимита"] : []),
    "Стандартный вывод · stdout",
    output(result.stdout),
    "Ошибки · stderr",
    output(result.stderr),
  ];
}

/** The identity checks of a SYSTEM PowerShell reply against the job it was asked for. */
export function systemReplyMatches(job: JsonMap, reply: JsonMap): boolean {
  const same = ["id", "revision", "executorId", "generation", "requestHash"].every(
    (key) => reply[key] === job[key],
  );
  return (
    same &&
    executorOperationHash(reply.operation) === job.requestHash &&
    executorSystemPowerShellHash(reply.operation) !== null
  );
}

/** Whether the reply is the job's own: the same id, executor and generation. */
export const replyOfJob = (job: JsonMap, reply: JsonMap) =>
  reply.id === job.id && reply.executorId === job.executorId && reply.generation === job.generation;

export type ResultAction = "resume" | "install" | "close";

/** The one follow-up a result offers. A result that would offer both offers resume, so label and act agree. */
export function resultOffer(
  job: JsonMap,
  reply: JsonMap,
  snapshot: Readonly<JsonMap>,
  now: number,
): ResultAction {
  if (!replyOfJob(job, reply)) return "close";
  const result = _map(reply.result);
  const executor = _rows(snapshot.executors).find((one) => one.id === reply.executorId);
  const usable =
    executor !== undefined && executor.connectionState === "online" && executor.accessEnabled === true;
  if (!usable) return "close";
  const permissions = _map(executor.permissions);
  const text = (value: unknown) => typeof value === "string" && value !== "";
  const resume =
    result.state === "available" &&
    text(result.sessionId) &&
    text(result.frameId) &&
    permissions.gui === true &&
    now < _int(result.expiresAt);
  if (resume) return "resume";
  const install =
    _map(reply.operation).kind === "update-check" &&
    reply.state === "succeeded" &&
    result.publisherSignature === "verified" &&
    isJsonMap(result.envelope) &&
    Object.keys(result.envelope).length > 0 &&
    typeof result.actionHash === "string" &&
    result.actionHash.length === 64 &&
    permissions.exec === true;
  return install ? "install" : "close";
}

/** The follow-up operation of an offer. */
export function followUpOperation(action: "resume" | "install", reply: JsonMap): JsonMap {
  const result = _map(reply.result);
  if (action === "resume") return { kind: "resume", sessionId: result.sessionId, frameId: result.frameId };
  return { kind: "update", resource: result.actionHash, data: JSON.stringify(result.envelope) };
}

/** What the dialog shows. */
export type ResultContent =
  | { readonly type: "json"; readonly text: string; readonly notice?: string }
  | { readonly type: "system"; readonly lines: readonly string[] }
  | {
      readonly type: "screenshot";
      readonly captured: string;
      readonly fresh: boolean;
      readonly picture: ScreenshotBytes;
    };

/** A value as two-space JSON; an absent one is null. */
export const indentedJson = (value: unknown) => JSON.stringify(value ?? null, null, 2) ?? "null";

/** The content of a result that is not a SYSTEM one. */
export function resultContent(reply: JsonMap, now: number): ResultContent {
  const result = reply.result;
  const read = _map(result);
  if (_map(reply.operation).kind !== "screen" || read.mime !== "image/png") {
    return { type: "json", text: indentedJson(result) };
  }
  const data = typeof read.data === "string" ? read.data : "";
  if (data.length > screenshotCharacterLimit) {
    const { data: _, ...rest } = read;
    return { type: "json", text: indentedJson(rest), notice: resultTexts.pictureTooLong };
  }
  const picture = screenshotBytes(data);
  const captured = consoleDate(_int(read.capturedAt));
  if (captured === "") throw new RangeError("capture time out of range");
  return { type: "screenshot", captured: `Снимок · ${captured}`, fresh: now < _int(read.expiresAt), picture };
}

/** SYSTEM results that passed their checks, per server, link generation, job and revision. */
export const systemResultKey = (serverId: string, generation: number, job: JsonMap) =>
  `${serverId}/${generation}/${String(job.id)}/${String(job.revision)}`;

export { executorSystemPowerShellResultValid };

/** Long texts are laid out in pieces, one more at each press, so that the dialog stays responsive. */
export const textPieceLimit = 200_000;
export const textPiece = 20_000;

/** How much of a text to lay out after `presses` of "Показать ещё". */
export function shownLength(text: string, presses: number): number {
  if (text.length <= textPieceLimit) return text.length;
  return Math.min(text.length, textPiece * (presses + 1));
}
