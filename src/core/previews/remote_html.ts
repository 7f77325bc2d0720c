// A layout of the server read in pieces through the agent's "kivo/html/read": every reply must continue where the
// last ended and repeat the first reply's size and version, so that what reaches the viewer is the whole file as
// it was when the read began.
import { decodeBase64 } from "../cloud/base64";
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";

export const htmlByteLimit = 33_554_432;
export const htmlPieceTextLimit = 710_000;
export const htmlTooLargeMessage = "HTML-макет больше 32 МБ";
export const htmlChangedMessage = "Файл изменился во время загрузки. Повторите";
export const htmlBadPieceMessage = "Некорректная часть HTML-макета";
export const htmlIncompleteMessage = "Не удалось загрузить HTML-макет целиком";
export const htmlBadEndMessage = "Некорректный конец HTML-макета";
export const htmlShortMessage = "Неполный HTML-макет";

/** One "kivo/html/read": "path", "offset" and, once known, "version" in; the reply as a map out. */
export type HtmlReader = (params: JsonMap) => Promise<JsonMap>;

/** Bytes to text, the step that runs away from the screens' thread. */
export type HtmlDecoder = (bytes: Uint8Array) => Promise<string>;

export function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException("Некорректный текст UTF-8");
  }
}

/** The whole layout at `path` as text; `progress` hears the bytes received and the total after every piece. */
export async function loadRemoteHtml(
  path: string,
  progress: (received: number, total: number) => void,
  read: HtmlReader,
  decode: HtmlDecoder = async (bytes) => decodeStrictUtf8(bytes),
): Promise<string> {
  let received = 0;
  let version: string | null = null;
  let total = -1;
  let buffer = new Uint8Array(0);
  for (;;) {
    const reply = await read(
      version === null ? { path, offset: received } : { path, offset: received, version },
    );
    const size = reply.totalBytes;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > htmlByteLimit) {
      throw new FormatException(htmlTooLargeMessage);
    }
    const replyVersion = typeof reply.version === "string" ? reply.version : "";
    if (
      reply.offset !== received ||
      (total >= 0 && size !== total) ||
      (version !== null && replyVersion !== version)
    ) {
      throw new FormatException(htmlChangedMessage);
    }
    if (total < 0) {
      total = size;
      buffer = new Uint8Array(size);
    }
    version = replyVersion;
    const data = typeof reply.dataBase64 === "string" ? reply.dataBase64 : "";
    if (data.length > htmlPieceTextLimit) throw new FormatException(htmlBadPieceMessage);
    const piece = decodeBase64(data);
    if (received + piece.length > total || (piece.length === 0 && received < total)) {
      throw new FormatException(htmlIncompleteMessage);
    }
    buffer.set(piece, received);
    received += piece.length;
    progress(received, total);
    if (reply.eof === true) break;
    if (received < total) continue;
    throw new FormatException(htmlBadEndMessage);
  }
  if (received !== total) throw new FormatException(htmlShortMessage);
  return decode(buffer);
}
