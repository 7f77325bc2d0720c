// The one loader of conversation pictures: data URLs of an image type, files of the dialogue's server read with
// "fs/readFile" relative to its working folder, and web addresses fetched by the device side, which asks public
// addresses only.
import { decodeBase64 } from "../cloud/base64";
import type { AppController } from "../controller";
import type { ChatThread } from "../models/chat_thread";
import { object, text } from "../models/records";

export const imagesChannel = "kivoapp/images";
export const imageByteLimit = 8 * 1024 * 1024;
export const imageUnavailableText = "Изображение недоступно";
const readFileMs = 20_000;

// A source with a scheme is never a file of the server.
const schemed = /^[a-z][a-z0-9+.-]*:/i;
const dataUrl = /^data:(image\/[a-z0-9.+-]+)(;[a-z0-9=.+-]+)*?(;base64)?,/i;

/** The bytes of a data URL of an image type; null for any other data URL. */
export function dataUrlBytes(source: string): Uint8Array | null {
  const match = dataUrl.exec(source);
  if (!match?.[3]) return null;
  const bytes = decodeBase64(source.slice(match[0].length).trim());
  if (bytes.length > imageByteLimit) throw new Error(imageUnavailableText);
  return bytes;
}

/** The absolute server path of a source relative to the working folder. */
export function serverImagePath(source: string, cwd: string): string {
  if (source.startsWith("/")) return source;
  const folder = cwd === "" ? "/" : cwd;
  return `${folder.endsWith("/") ? folder : `${folder}/`}${source.replace(/^\.\//, "")}`;
}

/**
 * What a picture is cached under: its server and, for a file of the server, its resolved path, since one
 * relative source names a different file in each dialogue's folder.
 */
export function conversationImageKey(record: ChatThread, source: string): string {
  const serverFile = source !== "" && !schemed.test(source);
  return `${record.serverId}:${serverFile ? serverImagePath(source, record.cwd) : source}`;
}

export function isWebAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/** The picture's bytes; fails with the text the preview shows beside its retry. */
export async function loadConversationImage(
  controller: AppController,
  record: ChatThread,
  source: string,
): Promise<Uint8Array> {
  if (source.startsWith("data:")) {
    const bytes = dataUrlBytes(source);
    if (bytes === null) throw new Error(imageUnavailableText);
    return bytes;
  }
  if (isWebAddress(source)) {
    const reply = object(await controller.platform.channel(imagesChannel).invoke("fetch", { url: source }));
    const encoded = text(reply.bytesBase64);
    if (!text(reply.mime).startsWith("image/") || encoded.length > (imageByteLimit * 4) / 3 + 4) {
      throw new Error(imageUnavailableText);
    }
    return decodeBase64(encoded);
  }
  if (source === "" || schemed.test(source)) throw new Error(imageUnavailableText);
  const reply = object(
    await controller.links
      .rpc(record.serverId)
      .callWithTimeout("fs/readFile", readFileMs, { path: serverImagePath(source, record.cwd) }),
  );
  const encoded = text(reply.dataBase64);
  if (encoded.length > (imageByteLimit * 4) / 3 + 4) throw new Error(imageUnavailableText);
  return decodeBase64(encoded);
}
