// What a link in an answer names: a service on the server's own loopback, a file on the server (a bare path, a
// "sandbox:" or a "file:" link), or something else; and the absolute server path of a document link.
import { percentDecoded, withoutDotSegments } from "../conversation/uri_paths";
import { FormatException } from "../errors";

export const unsupportedDocumentLinkMessage = "Неподдерживаемая ссылка на документ";
export const badDocumentPathMessage = "Некорректный путь документа";
export const unknownDocumentFolderMessage = "Неизвестен каталог документа";

/** The parts of a link as RFC 3986 splits them; null parts are absent (an empty one is present). */
interface LinkParts {
  scheme: string;
  authority: string | null;
  userInfo: string | null;
  host: string;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const splitter = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const badEscape = /%(?![0-9A-Fa-f]{2})/;

/** Splits a link leniently; null when it cannot be a link at all (a bad scheme, port or escape). */
function parseLink(link: string): LinkParts | null {
  const match = splitter.exec(link);
  if (match === null) return null;
  const [, scheme = "", authority, path = "", query, fragment] = match;
  if (scheme !== "" && !schemePattern.test(scheme)) return null;
  if (badEscape.test(link)) return null;
  let userInfo: string | null = null;
  let host = "";
  let port: string | null = null;
  if (authority !== undefined) {
    const at = authority.lastIndexOf("@");
    if (at >= 0) userInfo = authority.slice(0, at);
    const hostPort = authority.slice(at + 1);
    const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(hostPort);
    if (bracketed) {
      host = bracketed[1];
      port = bracketed[2] ?? null;
    } else if (hostPort.startsWith("[")) {
      return null;
    } else {
      const colon = hostPort.indexOf(":");
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      port = colon < 0 ? null : hostPort.slice(colon + 1);
    }
    if (port !== null && !/^\d*$/.test(port)) return null;
    // An empty port is no port.
    if (port === "") port = null;
  }
  return {
    scheme: scheme.toLowerCase(),
    authority: authority ?? null,
    userInfo,
    host: host.toLowerCase(),
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "0.0.0.0", "::1"]);

/** The port of the server's own loopback that a web link names, or null. */
export function loopbackPort(link: string): number | null {
  const parts = parseLink(link);
  if (parts === null || parts.authority === null) return null;
  if (parts.scheme !== "http" && parts.scheme !== "https") return null;
  if (!loopbackHosts.has(parts.host)) return null;
  if (parts.port !== null) return Number(parts.port);
  return parts.scheme === "https" ? 443 : 80;
}

/** A bare path, a "sandbox:" link or a "file:" link: a file on the server. */
export function isRemoteDocumentLink(link: string): boolean {
  if (link === "" || link.startsWith("#")) return false;
  const parts = parseLink(link);
  if (parts === null) return false;
  if (parts.authority !== null && parts.scheme !== "file") return false;
  return parts.scheme === "" || parts.scheme === "sandbox" || parts.scheme === "file";
}

/** The percent-decoded fragment of a link, empty when it has none. */
export function linkFragment(link: string): string {
  const rest = link.startsWith("sandbox:") ? link.slice(8) : link;
  const hash = rest.indexOf("#");
  if (hash < 0) return "";
  return percentDecoded(rest.slice(hash + 1)) ?? rest.slice(hash + 1);
}

/** Resolves `relative` against the folder `directory` (absolute), with "." and ".." segments resolved. */
function resolveRelative(directory: string, relative: string): string {
  return withoutDotSegments(`${directory.endsWith("/") ? directory : `${directory}/`}${relative}`);
}

/** The absolute server path of a document link; fails with the sentence that the caller shows. */
export function remoteDocumentPath(link: string, workingDirectory: string): string {
  const rest = link.startsWith("sandbox:") ? link.slice(8) : link;
  const parts = parseLink(rest);
  if (
    parts === null ||
    (parts.scheme !== "" && parts.scheme !== "file") ||
    (parts.authority !== null && parts.host !== "" && parts.host !== "localhost") ||
    parts.userInfo !== null ||
    parts.port !== null ||
    parts.query !== null
  ) {
    throw new FormatException(unsupportedDocumentLinkMessage);
  }
  const path = percentDecoded(parts.path);
  if (path === null) throw new FormatException(unsupportedDocumentLinkMessage);
  // A line reference at the very end: /src/app.py:120:7 is /src/app.py.
  const file = path.replace(/:\d+(?::\d+)?$/, "");
  if (file === "" || file.includes("\0") || file.includes("\\")) {
    throw new FormatException(badDocumentPathMessage);
  }
  if (file.startsWith("/")) return file;
  if (workingDirectory.startsWith("/")) return resolveRelative(workingDirectory, file);
  throw new FormatException(unknownDocumentFolderMessage);
}

const binaryTypes: Readonly<Record<string, string>> = {
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odt: "application/vnd.oasis.opendocument.text",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  zip: "application/zip",
};

/** The MIME type of an office or archive file, or null (PDFs are asked about before this). */
export function remoteBinaryMime(path: string): string | null {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf(".");
  if (dot < 0) return null;
  const suffix = lower.slice(dot + 1);
  return Object.hasOwn(binaryTypes, suffix) ? binaryTypes[suffix] : null;
}

/** A path that ends in ".pdf" in any letter case. */
export function isPdfPath(path: string): boolean {
  return path.toLowerCase().endsWith(".pdf");
}

/** A path that ends in ".htm" or ".html" in any letter case. */
export function isHtmlPath(path: string): boolean {
  return /\.html?$/i.test(path);
}

/** The text after the last "/" of a path. */
export function lastPathPart(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
