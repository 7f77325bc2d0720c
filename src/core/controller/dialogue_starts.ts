// Starting dialogues on a server (in a project or in the general path), renaming them, and the first title and
// preview of a dialogue that the user started without a name. A part of the dialogue library: the records
// stay the library's, which this reads and adds to only through what the library hands it.

import { parseAttachment } from "../attachments/attachment_block";
import { StateError, shownText } from "../errors";
import { ChatThread } from "../models/chat_thread";
import {
  dropServerKeys,
  entityKey,
  type JsonMap,
  normalizePath,
  object,
  text,
  threadKey,
} from "../models/records";
import { TaskAccess } from "../tasks/codex_task_state";
import type { DialogueRoom } from "./dialogue_room";
import type { LinkAccess, UnitContext } from "./hub_context";
import type { Servers } from "./servers";

const renameTimeoutMs = 20_000;

const createPathTimeoutMs = 35_000;

export const createChangedMessage = "Связь изменилась. Проверьте список диалогов перед повтором";

/** A request that makes a dialogue went out, and its reply was lost: the dialogue may exist. */
export const creationUnknownMessage =
  "Результат создания неизвестен. Проверьте список диалогов перед повтором";

export const generalChangedMessage = "Связь изменилась. Повторите создание диалога.";

export const renameChangedMessage = "Связь изменилась. Обновите список диалогов";

export const emptyNameMessage = "Введите название";

export const blank = (value: unknown) => text(value).trim() === "";

/** The first line of a message, trimmed, with every run of white space made one space. */
export function initialThreadTitle(message: string): string {
  return message.split("\n", 1)[0].trim().replace(/\s+/g, " ");
}

/** The title of a first message that carries a voice note: the typed text, else the note's transcript. */
export function initialVoiceThreadTitle(message: string, input: readonly JsonMap[]): string {
  for (const item of input) {
    if (item.type !== "text") continue;
    const block = parseAttachment(text(item.text));
    if (!block) continue;
    const transcript = text(block.transcript).trim();
    if (text(block.mime).startsWith("audio/") && transcript !== "") {
      return initialThreadTitle(message.trim() !== "" ? message : transcript);
    }
  }
  return "";
}

function sameLink(
  context: UnitContext,
  links: LinkAccess,
  serverId: string,
  generation: number,
  client: unknown,
): boolean {
  if (context.disposed || links.host(serverId).generation !== generation || !links.online(serverId))
    return false;
  return links.rpc(serverId) === client;
}

/** What the library gives its starting and naming part: its records, and the two writes this part makes. */
export interface StartedRecords {
  /** The live dialogues of the list, by key. */
  readonly threads: ReadonlyMap<string, ChatThread>;
  /** Holds a dialogue started here, with its local creation time so a list reading spares it; says nothing. */
  holdStarted(key: string, record: ChatThread): void;
  /** Announces a change of what the library saves. */
  changed(): void;
}

export interface StartOptions {
  access?: TaskAccess;
  effort?: string | null;
}

/** What the person chose for a dialogue started here: what makes it again when its server lost it. */
export interface StartChoice {
  readonly folder: string;
  readonly model: string | null;
  readonly access: TaskAccess;
  readonly effort: string | null;
}

export class DialogueStarts {
  private readonly choices = new Map<string, StartChoice>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess,
    private readonly servers: Servers,
    private readonly room: DialogueRoom,
    private readonly library: StartedRecords,
  ) {}

  /** Starts a dialogue in the folder and registers it; fails when the link changed meanwhile. */
  async createThread(
    serverId: string,
    folder: string,
    model: string | null,
    { access = "project", effort = null }: StartOptions = {},
  ): Promise<ChatThread> {
    const cwd = normalizePath(folder);
    const generation = this.links.host(serverId).generation;
    const client = this.links.rpc(serverId);
    const mode = TaskAccess[access];
    const params: JsonMap = {
      cwd,
      approvalPolicy: mode.approvalPolicy,
      approvalsReviewer: "user",
      sandbox: mode.sandbox,
    };
    if (model !== null) params.model = model;
    const reply = object(await client.call("thread/start", params));
    if (!sameLink(this.context, this.links, serverId, generation, client))
      throw new StateError(createChangedMessage);
    const record = new ChatThread(serverId, object(reply.thread), this.context.platform.clock.now());
    if (record.id === "") throw new StateError("Сервер не подтвердил создание диалога");

    const key = entityKey(serverId, record.id);
    this.library.holdStarted(key, record);
    this.choices.set(key, Object.freeze({ folder: cwd, model, access, effort }));
    this.room.models._noteModel(key, reply.model);
    this.room.models._noteEffort(key, reply.reasoningEffort);
    if (effort) this.room.models._setNextEffort(key, effort);
    this.room.readState._readUpTo(key, record.updated);
    // The dialogue is new on this link: its first history load has nothing to read.
    this.room.histories._putCreated(key, generation);
    const profile = this.servers.servers.find((server) => server.id === serverId);
    if (profile && cwd !== profile.generalPath && !profile.projects.includes(cwd)) profile.projects.push(cwd);
    this.library.changed();
    return record;
  }

  /** The choices of a dialogue started here since the hub loaded, if it was. */
  startedHere(key: string): StartChoice | undefined {
    return this.choices.get(key);
  }

  /** The server is removed: the choices of its dialogues go. */
  forgetServer(serverId: string): void {
    dropServerKeys(this.choices, serverId);
  }

  /** Starts a dialogue without a project, in the folder the agent names for that. */
  async createGeneralThread(
    serverId: string,
    access: TaskAccess,
    effort: string | null,
    model: string | null,
  ): Promise<ChatThread> {
    const generation = this.links.host(serverId).generation;
    const client = this.links.rpc(serverId);
    let reply: JsonMap;
    try {
      reply = object(await client.callWithTimeout("kivo/general/path", createPathTimeoutMs, {}));
    } catch (failure) {
      throw new StateError(`Чаты без проекта требуют обновления агента: ${shownText(failure)}`);
    }
    if (!sameLink(this.context, this.links, serverId, generation, client))
      throw new StateError(generalChangedMessage);
    const path = text(reply.path);
    if (!path.startsWith("/")) throw new StateError("Агент не вернул каталог для чата без проекта");
    const profile = this.servers.servers.find((server) => server.id === serverId);
    if (profile) {
      const projects = profile.projects.filter((project) => project !== path);
      this.servers.updateServer(serverId, { generalPath: path, projects });
    }
    this.library.changed();
    return this.createThread(serverId, path, model, { effort, access });
  }

  /** Renames the dialogue on its server; completes once the new name is saved here too. */
  async renameThread(record: ChatThread, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") throw new StateError(emptyNameMessage);
    const { serverId, id } = record;
    const client = this.links.rpc(serverId);
    const generation = this.links.host(serverId).generation;
    await client.callWithTimeout("thread/name/set", renameTimeoutMs, { threadId: id, name: trimmed });
    if (!sameLink(this.context, this.links, serverId, generation, client))
      throw new StateError(renameChangedMessage);
    const key = entityKey(serverId, id);
    for (const copy of [record, this.library.threads.get(key), this.room.archive.archivedThreads.get(key)]) {
      if (copy) copy.data.name = trimmed;
    }
    this.library.changed();
    await this.context.flushSnapshot();
  }

  /** Names a dialogue that still has no name after its first message. */
  async ensureInitialThreadTitle(record: ChatThread, message: string): Promise<void> {
    const title = initialThreadTitle(message);
    if (title === "") return;
    const held = this.library.threads.get(threadKey(record));
    if (!held || !blank(held.data.name)) return;
    await this.renameThread(held, title);
  }

  /** Shows the first message as the preview of a dialogue that has neither name nor preview. */
  setInitialThreadPreview(record: ChatThread, message: string): void {
    const preview = message.trim();
    if (preview === "") return;
    const target = this.library.threads.get(threadKey(record)) ?? record;
    if (!blank(target.data.name) || !blank(target.data.preview)) return;
    target.data.preview = preview;
    this.library.changed();
  }
}
