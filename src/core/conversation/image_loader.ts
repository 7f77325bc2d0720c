// The one loader of chat pictures: data URLs of an image type, web addresses fetched by the device side
// (which asks public addresses only), and files of the dialogue's server read through a reader the caller
// gives, relative to the dialogue's working folder.
import { decodeBase64 } from "../cloud/base64";
import type { AppController } from "../controller";
import { FormatException } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { object, text } from "../models/records";
import type { Platform } from "../platform";
import { percentDecoded, withoutDotSegments } from "./uri_paths";

export const imagesChannel = "kivoapp/images";
export const imageByteLimit = 8 * 1024 * 1024;
/** The longest base64 text whose bytes can be within the limit. */
const encodedLimit = 11_184_818;

export const unsupportedFormatText = "Неподдерживаемый формат изображения";
export const passwordInAddressText = "Адрес содержит пароль";
export const unavailableOrLargeText = "Изображение недоступно или больше 8 МБ";
export const tooLargeText = "Изображение больше 8 МБ";
export const badSizeText = "Недопустимый размер изображения";
export const unsupportedAddressText = "Неподдерживаемый адрес изображения";
export const unknownFolderText = "Неизвестен каталог изображения";
export const originalUnavailableText = "Исходное изображение недоступно";

/** An absolute server path to the file's content as base64 text. */
export type ServerReader = (path: string) => Promise<string>;
/** Base64 text to bytes, away from the thread that draws the screens where the platform can. */
export type Base64Decoder = (encoded: string) => Promise<Uint8Array>;

const syncDecoder: Base64Decoder = async (encoded) => decodeBase64(encoded);

/** The platform's decoder of large base64 texts, or the plain one where it has none. */
export function base64DecoderOf(platform: Platform): Base64Decoder {
  return platform.decodeBase64 ? (encoded) => platform.decodeBase64!(encoded) : syncDecoder;
}

const dataHeader = /^data:image\/(png|jpeg|jpg|webp|gif|bmp);base64$/i;
const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

interface ParsedUri {
  scheme: string;
  /** Null when the reference has no "//" authority part. */
  authority: string | null;
  /** The path as written: no query, no fragment, not decoded. */
  path: string;
}

/** A reference split as a URI; null when it does not parse (a bad percent escape, a space in a scheme). */
function parseUri(reference: string): ParsedUri | null {
  const scheme = schemePattern.exec(reference)?.[1] ?? "";
  let rest = scheme === "" ? reference : reference.slice(scheme.length + 1);
  let authority: string | null = null;
  if (rest.startsWith("//")) {
    const end = rest.slice(2).search(/[/?#]/);
    authority = end < 0 ? rest.slice(2) : rest.slice(2, end + 2);
    rest = end < 0 ? "" : rest.slice(end + 2);
  }
  const path = rest.replace(/[?#].*$/s, "");
  if (/%(?![0-9a-fA-F]{2})/.test(path)) return null;
  return { scheme: scheme.toLowerCase(), authority, path };
}

/** `remoteImagePath`: the absolute server path a reference names, relative ones against `cwd`. */
export function remoteImagePath(reference: string, cwd: string): string {
  const rest = reference.startsWith("sandbox:") ? reference.slice(8) : reference;
  const uri = rest.includes("\u0000") ? null : parseUri(rest);
  if (uri === null || uri.scheme !== "" || uri.authority !== null) {
    throw new FormatException(unsupportedAddressText);
  }
  const path = percentDecoded(uri.path);
  if (path === null) throw new FormatException(unsupportedAddressText);
  if (path.startsWith("/")) return path;
  if (!cwd.startsWith("/")) throw new FormatException(unknownFolderText);
  const folder = cwd.endsWith("/") ? cwd : `${cwd}/`;
  return withoutDotSegments(`${folder}${path}`);
}

/** `decodeChatImage`: the bytes of a base64 image of 1 B to 8 MiB; the length is checked before decoding. */
export async function decodeChatImage(
  encoded: string,
  decode: Base64Decoder = syncDecoder,
): Promise<Uint8Array> {
  if (encoded.length > encodedLimit) throw new FormatException(tooLargeText);
  const bytes = await decode(encoded);
  if (bytes.length < 1 || bytes.length > imageByteLimit) throw new FormatException(badSizeText);
  return bytes;
}

/** Where the device side fetches a web picture: the address in, the bytes as base64 out. */
export type WebImageFetch = (url: string) => Promise<string>;

/** The device side's fetch over its images channel; the host asks public addresses only. */
export function deviceImageFetch(platform: Platform): WebImageFetch {
  return async (url) =>
    text(object(await platform.channel(imagesChannel).invoke("fetch", { url })).bytesBase64);
}

export interface ChatImageSources {
  read: ServerReader;
  fetch: WebImageFetch;
  decode?: Base64Decoder;
}

/** `loadChatImage`: the bytes of a data URL, a web address or a server file; a format error names what failed. */
export async function loadChatImage(
  reference: string,
  cwd: string,
  { read, fetch, decode = syncDecoder }: ChatImageSources,
): Promise<Uint8Array> {
  if (reference.startsWith("data:")) {
    const comma = reference.indexOf(",");
    if (comma < 0 || !dataHeader.test(reference.slice(0, comma))) {
      throw new FormatException(unsupportedFormatText);
    }
    return decodeChatImage(reference.slice(comma + 1), decode);
  }
  const uri = parseUri(reference);
  if (uri !== null && (uri.scheme === "http" || uri.scheme === "https")) {
    const authority = uri.authority ?? "";
    if (authority.lastIndexOf("@") > 0) throw new FormatException(passwordInAddressText);
    const encoded = await fetch(reference);
    // The device side held the download to 8 MiB; this is the transfer's own form.
    if (encoded.length > encodedLimit) throw new FormatException(tooLargeText);
    return decode(encoded);
  }
  return decodeChatImage(await read(remoteImagePath(reference, cwd)), decode);
}

/** A reader of the dialogue's server through its open link; it does not connect. */
export function linkReader(controller: AppController, serverId: string): ServerReader {
  return async (path) =>
    text(object(await controller.links.rpc(serverId).call("fs/readFile", { path })).dataBase64);
}

/** The chat screen's loader (`_ChatScreenState._loadImage`): a picture of the dialogue, read over its link. */
export function loadConversationImage(
  controller: AppController,
  record: ChatThread,
  source: string,
): Promise<Uint8Array> {
  return loadChatImage(source, record.cwd, {
    read: linkReader(controller, record.serverId),
    fetch: deviceImageFetch(controller.platform),
    decode: base64DecoderOf(controller.platform),
  });
}

/** `conversationImageKey`: a server path resolved against `cwd`, any other source as it is. */
export function conversationImageKey(source: string, cwd: string): string {
  try {
    return remoteImagePath(source, cwd);
  } catch (error) {
    if (error instanceof FormatException) return source;
    throw error;
  }
}

/**
 * What a picture of the chat shows: its server and the image key, since one relative source names a different
 * file in each dialogue's folder.
 */
export function chatImageSource(record: ChatThread, source: string): string {
  return `${record.serverId}:${conversationImageKey(source, record.cwd)}`;
}

export function isWebAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

const linkSchemes = new Set(["", "http", "https", "sandbox", "data"]);

/** `isChatImageLink`: whether a link of a message or a document names a picture that the gallery shows. */
export function isChatImageLink(link: string): boolean {
  const uri = parseUri(link);
  if (uri === null || !linkSchemes.has(uri.scheme)) return false;
  if (uri.scheme === "data") return link.startsWith("data:image/");
  return /\.(png|jpe?g|webp|gif|bmp)$/i.test(uri.path);
}
