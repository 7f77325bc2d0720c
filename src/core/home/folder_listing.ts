// The state of the folder picker: one level of a server's folders, read over the link taken when the folder
// was opened. A reply counts only while its request is the newest and that link still stands.
import type { ServerBook } from "../controller/hub_context";
import type { Links } from "../controller/links";
import { FormatException } from "../errors";
import { isJsonMap, object } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import { accessDenied, pathMissing, timedOut } from "../protocol/server_errors";

export const defaultStartPath = "/root/projects";
export const manualPathResult = "__manual__";
export const badListingMessage = "Некорректный список каталогов";
export const badFolderNameMessage = "Название папки не должно содержать «/»";

const folderCallMs = 15_000;
const folderNameLimit = 200;

/** The name under the folder: "/name" under the root. */
export function joinPath(folder: string, name: string): string {
  return folder === "/" ? `/${name}` : `${folder}/${name}`;
}

/** The folder above; the root is its own parent. */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}

/** The short reason of a failed read or create, from the failure's text. */
export function folderFailureReason(failure: unknown): string {
  if (accessDenied(failure)) return "нет прав на чтение.";
  if (pathMissing(failure)) return "папка не найдена.";
  if (timedOut(failure)) return "сервер не ответил.";
  return "ошибка сервера.";
}

/** The folder names of a "fs/readDirectory" reply, ordered without regard to case. */
export function folderNames(reply: unknown): string[] {
  const entries = object(reply).entries;
  if (!Array.isArray(entries)) throw new FormatException(badListingMessage);
  const names: string[] = [];
  for (const entry of entries) {
    if (!isJsonMap(entry) || entry.isDirectory !== true) continue;
    const name = typeof entry.fileName === "string" ? entry.fileName : "";
    if (name === "" || name === "." || name === ".." || name.includes("/")) continue;
    names.push(name);
  }
  return names.sort((a, b) => {
    const left = a.toLowerCase();
    const right = b.toLowerCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/** Whether a trimmed name can be one path segment. */
export function folderNameFits(name: string): boolean {
  return (
    name !== "" && name !== "." && name !== ".." && !name.includes("/") && name.length <= folderNameLimit
  );
}

export function lostLinkMessage(serverName: string): string {
  return `Связь с ${serverName} потеряна. Подключитесь к серверу и повторите попытку.`;
}

/** What a listing reads: the server's link and its name. */
export interface FolderHub {
  readonly links: Links;
  readonly servers: ServerBook;
}

export class FolderListing {
  path: string;
  names: string[] = [];
  running = false;
  error: string | null = null;
  loaded = false;
  private serial = 0;
  private generation = -1;
  private client: RpcClient | null = null;
  private gone = false;
  private readonly start: string | null;
  private readonly listener = () => this.lostLinkCheck();
  private stopListening: () => void = () => {};

  constructor(
    private readonly hub: FolderHub,
    private readonly serverId: string,
    start: string | null,
    private readonly changed: () => void,
  ) {
    this.start = start;
    this.path = start ?? defaultStartPath;
  }

  /** Starts following the link and opens the start folder; without one, the default with "/" behind it. */
  begin(): void {
    this.gone = false;
    this.stopListening = this.hub.links.changes.subscribe(this.listener);
    void this.open(this.path, this.start === null ? "/" : null);
  }

  /** Ends the screen's state: replies still on the way are dropped. */
  dispose(): void {
    this.gone = true;
    this.serial += 1;
    this.stopListening();
  }

  /** The link taken at the last open is still the server's open one. */
  get connected(): boolean {
    const host = this.hub.links.hosts.get(this.serverId);
    return (
      this.hub.links.online(this.serverId) &&
      host?.generation === this.generation &&
      host.connection?.client === this.client
    );
  }

  get selectable(): boolean {
    return this.loaded && this.connected && !this.running && this.error === null;
  }

  private get serverName(): string {
    return this.hub.servers.servers.find((server) => server.id === this.serverId)?.name ?? "";
  }

  /** Whether a reply of the request with this serial may still change the screen. */
  private current(serial: number): boolean {
    return !this.gone && serial === this.serial;
  }

  async open(folder: string, fallback: string | null = null): Promise<void> {
    const serial = ++this.serial;
    const host = this.hub.links.host(this.serverId);
    this.generation = host.generation;
    this.client = host.connection?.client ?? null;
    this.path = folder;
    this.names = [];
    this.loaded = false;
    this.running = true;
    this.error = null;
    this.changed();
    try {
      const reply = await this.hub.links
        .rpc(this.serverId)
        .callWithTimeout("fs/readDirectory", folderCallMs, { path: folder });
      const names = folderNames(reply);
      if (!this.current(serial)) return;
      if (!this.connected) return this.lostLinkCheck();
      this.path = folder;
      this.names = names;
      this.loaded = true;
      this.running = false;
      this.changed();
    } catch (failure) {
      if (!this.current(serial)) return;
      if (!this.connected) return this.lostLinkCheck();
      if (fallback !== null && fallback !== folder) return this.open(fallback);
      this.running = false;
      this.error = `Не удалось открыть ${folder}: ${folderFailureReason(failure)}`;
      this.changed();
    }
  }

  /** Creates the named folder under the shown one and opens it; false when the name cannot be one. */
  async create(answer: string): Promise<boolean> {
    const name = answer.trim();
    if (!folderNameFits(name)) return false;
    const target = joinPath(this.path, name);
    if (this.names.includes(name)) {
      await this.open(target);
      return true;
    }
    const serial = ++this.serial;
    this.running = true;
    this.loaded = false;
    this.error = null;
    this.changed();
    try {
      await this.hub.links
        .rpc(this.serverId)
        .callWithTimeout("fs/createDirectory", folderCallMs, { path: target, recursive: false });
    } catch (failure) {
      if (!this.current(serial)) return true;
      if (!this.connected) {
        this.lostLinkCheck();
        return true;
      }
      this.running = false;
      this.error = `Не удалось создать ${target}: ${folderFailureReason(failure)}`;
      this.changed();
      return true;
    }
    if (!this.current(serial)) return true;
    if (!this.connected) {
      this.lostLinkCheck();
      return true;
    }
    await this.open(target);
    return true;
  }

  /** A lost link ends what was shown or asked; a new link never resumes it by itself. */
  lostLinkCheck(): void {
    if (this.gone || this.connected) return;
    if (this.loaded || this.running) {
      this.serial += 1;
      this.loaded = false;
      this.running = false;
      this.names = [];
      this.error = lostLinkMessage(this.serverName);
      this.changed();
    } else if (this.error !== null) {
      this.changed();
    }
  }
}
