// The chunked copy of one server file through the agent's "kivo/files/read": every reply must continue where
// the last ended and name the same version and size, and the whole copy must give the announced digest. The
// bytes live in a part file beside the target until the end; nothing of it is left after a failure.
import { ignore } from "../async/promises";
import { decodeBase64 } from "../cloud/base64";
import { errorText, FileSystemException, FormatException, StateError } from "../errors";
import { type JsonMap, newId } from "../models/records";
import type { ClockAndRandom, FileSystem } from "../platform";
import { RpcException } from "../protocol/rpc_client";

/** One "kivo/files/read" call: "path", "offset" and "version" in, the reply as a map out. */
export type RemoteFileReader = (params: JsonMap) => Promise<JsonMap>;

/** The most bytes one reply may carry, and the base64 length of that. */
export const remotePieceBytes = 524_288;
export const remotePieceText = 699_052;

const digestPattern = /^[0-9a-f]{64}$/;

/** The agent does not know the method. */
function missingMethod(failure: unknown): boolean {
  return (
    failure instanceof RpcException &&
    (failure.code === -32601 || String(failure.error.message ?? "").includes("Method not found"))
  );
}

/** The file the caller knows already: a first reply that announces another size or digest fails with `message`. */
export interface ExpectedRemoteFile {
  bytes: number;
  sha256: string;
  message: string;
}

/**
 * Copies the server file at `path` into `target`, which must not exist; completes once `target` holds the
 * verified content. The reader is called strictly one at a time.
 */
export async function downloadRemoteFile(
  platform: ClockAndRandom & { readonly files: FileSystem },
  path: string,
  target: string,
  read: RemoteFileReader,
  expected?: ExpectedRemoteFile,
): Promise<void> {
  const files = platform.files;
  const part = `${target}.${newId(platform)}.part`;
  let offset = 0;
  let version = "";
  let total = -1;
  let checksum = "";
  try {
    for (;;) {
      let reply: JsonMap;
      try {
        reply = await read({ path, offset, version });
      } catch (failure) {
        if (offset === 0 && missingMethod(failure)) {
          throw new StateError(`Скачивание требует агент 0.4.19 или новее: ${errorText(failure)}`);
        }
        throw new StateError(`Скачивание прервано после ${offset} байт: ${errorText(failure)}`);
      }
      if (total < 0) {
        const size = reply.totalBytes;
        if (
          typeof size !== "number" ||
          !Number.isSafeInteger(size) ||
          size < 0 ||
          typeof reply.version !== "string" ||
          reply.version === "" ||
          typeof reply.sha256 !== "string" ||
          !digestPattern.test(reply.sha256)
        ) {
          throw new FormatException("Некорректные сведения о файле");
        }
        // Refused before a byte is written: a wrong or hostile server's other file never fills the disk.
        if (expected && (size !== expected.bytes || reply.sha256 !== expected.sha256)) {
          throw new FormatException(expected.message);
        }
        total = size;
        version = reply.version;
        checksum = reply.sha256;
        await files.createFile(part);
      }
      if (reply.offset !== offset || reply.totalBytes !== total || reply.version !== version) {
        throw new FormatException("Файл изменился во время скачивания");
      }
      const data = typeof reply.dataBase64 === "string" ? reply.dataBase64 : "";
      if (data.length > remotePieceText) throw new FormatException("Слишком большая часть файла");
      const piece = decodeBase64(data);
      const count = piece.length;
      if (count > remotePieceBytes || count > total - offset || (count === 0 && offset < total)) {
        throw new FormatException("Повреждённая часть файла");
      }
      if (count > 0) await files.appendBytes(part, piece);
      if (typeof reply.eof !== "boolean" || reply.eof !== (offset + count === total)) {
        throw new FormatException("Некорректное завершение файла");
      }
      if (reply.eof) break;
      offset += count;
    }
    await files.flush(part);
    if ((await files.sha256(part)) !== checksum) {
      throw new FormatException("Контрольная сумма скачанного файла не совпала");
    }
    if (await files.exists(target)) throw new FileSystemException("Файл назначения уже существует");
    await files.rename(part, target);
  } finally {
    // Gone already after the rename; a failure to remove it must not hide the download's own.
    await files.deleteRecursive(part).catch(ignore);
  }
}
