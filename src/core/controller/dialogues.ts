// Starting dialogues on a server (in a project or in the general path), renaming them, and the first
// title and preview of a dialogue that the user started without a name.
import { parseAttachment } from "../attachments/attachment_block";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, normalizePath, object, text, threadKey } from "../models/records";
import { TaskAccess } from "../tasks/codex_task_state";
import { History } from "../turns/history";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Starts a dialogue in the folder and registers it; fails when the link changed meanwhile. */
    createThread(
      serverId: string,
      folder: string,
      model: string | null,
      options?: { access?: TaskAccess; effort?: string | null },
    ): Promise<ChatThread>;
    /** Starts a dialogue without a project, in the folder the agent names for that. */
    createGeneralThread(
      serverId: string,
      access: TaskAccess,
      effort: string | null,
      model: string | null,
    ): Promise<ChatThread>;
    /** Renames the dialogue on its server; completes once the new name is saved here too. */
    renameThread(record: ChatThread, name: string): Promise<void>;
    /** Names a dialogue that still has no name after its first message. */
    ensureInitialThreadTitle(record: ChatThread, message: string): Promise<void>;
    /** Shows the first message as the preview of a dialogue that has neither name nor preview. */
    setInitialThreadPreview(record: ChatThread, message: string): void;
  }
}

const renameTimeoutMs = 20_000;
const generalPathTimeoutMs = 35_000;
export const createChangedMessage = "Связь изменилась. Проверьте список диалогов перед повтором";
export const generalChangedMessage = "Связь изменилась. Повторите создание диалога.";
export const renameChangedMessage = "Связь изменилась. Обновите список диалогов";
export const emptyNameMessage = "Введите название";

const blank = (value: unknown) => text(value).trim() === "";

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

AppController.prototype.createThread = async function createThread(
  this: AppController,
  serverId: string,
  folder: string,
  model: string | null,
  { access = "project", effort = null }: { access?: TaskAccess; effort?: string | null } = {},
): Promise<ChatThread> {
  const cwd = normalizePath(folder);
  const generation = this.host(serverId).generation;
  const client = this.rpc(serverId);
  const mode = TaskAccess[access];
  const params: JsonMap = {
    cwd,
    approvalPolicy: mode.approvalPolicy,
    approvalsReviewer: "user",
    sandbox: mode.sandbox,
  };
  if (model !== null) params.model = model;
  const reply = object(await client.call("thread/start", params));
  if (!sameLink(this, serverId, generation, client)) throw new StateError(createChangedMessage);
  const record = new ChatThread(serverId, object(reply.thread), this.platform.clock.now());
  if (record.id === "") throw new StateError("Сервер не подтвердил создание диалога");

  const key = entityKey(serverId, record.id);
  this.threads.set(key, record);
  this.localCreations.set(key, this.platform.clock.now());
  this._noteModel(key, reply.model);
  this._noteEffort(key, reply.reasoningEffort);
  if (effort) this.nextEfforts.set(key, effort);
  this.readAt.set(key, record.updated);
  this.subscribedThreads.add(key);
  this.historySubscribed.set(key, generation);
  const profile = this.servers.find((server) => server.id === serverId);
  if (profile && cwd !== profile.generalPath && !profile.projects.includes(cwd)) profile.projects.push(cwd);
  const history = new History();
  // The dialogue is new on this link: its first history load has nothing to read.
  history.createdGeneration = generation;
  this.histories.set(key, history);
  this.changed();
  return record;
};

function sameLink(hub: AppController, serverId: string, generation: number, client: unknown): boolean {
  if (hub.disposed || hub.host(serverId).generation !== generation || !hub.online(serverId)) return false;
  return hub.rpc(serverId) === client;
}

AppController.prototype.createGeneralThread = async function createGeneralThread(
  this: AppController,
  serverId: string,
  access: TaskAccess,
  effort: string | null,
  model: string | null,
): Promise<ChatThread> {
  const generation = this.host(serverId).generation;
  const client = this.rpc(serverId);
  let reply: JsonMap;
  try {
    reply = object(await client.callWithTimeout("kivo/general/path", generalPathTimeoutMs, {}));
  } catch (failure) {
    throw new StateError(`Чаты без проекта требуют обновления агента: ${String(failure)}`);
  }
  if (!sameLink(this, serverId, generation, client)) throw new StateError(generalChangedMessage);
  const path = text(reply.path);
  if (!path.startsWith("/")) throw new StateError("Агент не вернул каталог для чата без проекта");
  const profile = this.servers.find((server) => server.id === serverId);
  if (profile) {
    profile.generalPath = path;
    profile.projects = profile.projects.filter((project) => project !== path);
  }
  this.changed();
  return this.createThread(serverId, path, model, { effort, access });
};

AppController.prototype.renameThread = async function renameThread(
  this: AppController,
  record: ChatThread,
  name: string,
): Promise<void> {
  const trimmed = name.trim();
  if (trimmed === "") throw new StateError(emptyNameMessage);
  const { serverId, id } = record;
  const client = this.rpc(serverId);
  const generation = this.host(serverId).generation;
  await client.callWithTimeout("thread/name/set", renameTimeoutMs, { threadId: id, name: trimmed });
  if (!sameLink(this, serverId, generation, client)) throw new StateError(renameChangedMessage);
  const key = entityKey(serverId, id);
  for (const copy of [record, this.threads.get(key), this.archivedThreads.get(key)]) {
    if (copy) copy.data.name = trimmed;
  }
  this.changed();
  await this._flushSnapshot();
};

AppController.prototype.ensureInitialThreadTitle = async function ensureInitialThreadTitle(
  this: AppController,
  record: ChatThread,
  message: string,
): Promise<void> {
  const title = initialThreadTitle(message);
  if (title === "") return;
  const held = this.threads.get(threadKey(record));
  if (!held || !blank(held.data.name)) return;
  await this.renameThread(held, title);
};

AppController.prototype.setInitialThreadPreview = function setInitialThreadPreview(
  this: AppController,
  record: ChatThread,
  message: string,
): void {
  const preview = message.trim();
  if (preview === "") return;
  const target = this.threads.get(threadKey(record)) ?? record;
  if (!blank(target.data.name) || !blank(target.data.preview)) return;
  target.data.preview = preview;
  this.changed();
};
