// The product's own "kivo/..." methods of the dialogue library and the turn engine, served from memory and
// kept in one JSON file in the agent's folder. Every request is checked before it changes anything; a change
// made by one device is announced to the others.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  controlCharacter,
  invalidParams,
  isObject,
  type Json,
  methodNotFound,
  RpcError,
  threadIdPattern,
  utf8Bytes,
} from "../common/rpc_error";
import { asksLater } from "./async_questions";
import { AttachmentStore, fileIdOf, type ServerFile } from "./attachment_store";
import { FileReads } from "./file_reads";
import { type LibraryState, mergeLibrary } from "./library_store";
import { type AlertSettings, alertSettings, defaultAlertSettings, limitAlertMethods } from "./limit_alerts";
import { synthesize, synthesizeMethod } from "./speech_synthesis";

const draftIdPattern = /^[a-zA-Z0-9_-]{1,80}$/;

export interface StoredDraft {
  threadId: string;
  id: string;
  text: string;
  revision: number;
  files: ServerFile[];
}

export interface AsyncQuestion {
  threadId: string;
  callId: string;
  questions: Json[];
}

interface StoreData {
  pins: string[];
  pinsSeeded: boolean;
  projectNames: Record<string, string>;
  projectNamesSeeded: boolean;
  library: LibraryState;
  drafts: Record<string, StoredDraft>;
  draftRevision: number;
  questions: AsyncQuestion[];
  /** Each dialogue's approval mode other than ask, with its end in Unix seconds for auto-approval. */
  approvals: Record<string, { mode: "auto" | "full"; expiresAt: number | null }>;
  /** Each device's limit alert settings. */
  limitAlerts: Record<string, AlertSettings>;
}

const empty = (): StoreData => ({
  pins: [],
  pinsSeeded: false,
  projectNames: {},
  projectNamesSeeded: false,
  library: { reads: {}, macros: [] },
  drafts: {},
  draftRevision: 0,
  questions: [],
  approvals: {},
  limitAlerts: {},
});

/** How long auto-approval of a dialogue lasts. */
export const autoApprovalSeconds = 8 * 60 * 60;

const approvalModes = new Set(["ask", "auto", "full"]);
/** How many approval-mode calls the store remembers for the console's status. */
const approvalCallCap = 200;

const productMethods = new Set([
  "kivo/general/path",
  "kivo/pins/sync",
  "kivo/projectNames/sync",
  "kivo/library/sync",
  "kivo/questions/list",
  "kivo/questions/answer",
  "kivo/drafts/list",
  "kivo/drafts/put",
  "kivo/approvals/get",
  "kivo/approvals/set",
  "kivo/files/read",
  synthesizeMethod,
  "kivo/files/write",
  "kivo/html/read",
  ...limitAlertMethods,
  ...["capabilities", "begin", "chunk", "finish", "cancel", "read", "transcribe"].map(
    (operation) => `kivo/attachments/${operation}`,
  ),
]);

export interface ProductEffects {
  /** Sends a notification to every link of the other devices. */
  notifyOthers(deviceId: string, method: string, params: Json): void;
  /** Puts the user's answer into the dialogue as a user message. */
  deliver(threadId: string, text: string): Promise<void>;
}

function threadId(value: unknown): string {
  if (typeof value !== "string" || !threadIdPattern.test(value)) throw invalidParams("invalid threadId");
  return value;
}

function projectPath(value: string): string {
  if (!value.startsWith("/") || utf8Bytes(value) > 4096 || controlCharacter.test(value)) {
    throw invalidParams(`invalid project path: ${JSON.stringify(value.slice(0, 100))}`);
  }
  return value;
}

function projectLabel(value: unknown, allowEmpty: boolean): string {
  if (typeof value !== "string") throw invalidParams("project name must be a text");
  const name = value.trim();
  const length = Array.from(name).length;
  if ((name === "" && !allowEmpty) || length > 80 || controlCharacter.test(name)) {
    throw invalidParams("project name must have 1 to 80 characters without line breaks");
  }
  return name;
}

/** A draft as the app reads it: each file says whether the agent still holds it. */
function draftView(draft: StoredDraft): Json {
  const files = draft.files.map(({ id, name, path, mime, bytes, sha256 }) => ({
    id,
    name,
    path,
    mime,
    bytes,
    sha256,
    available: statSync(path, { throwIfNoEntry: false })?.isFile() === true,
  }));
  return { ...draft, files };
}

export class ProductStore {
  private data: StoreData;
  /** The uploaded files, kept beside the store file in "attachments". */
  readonly attachments: AttachmentStore;
  /** Reads of the work folder's files and of the uploaded ones. */
  private readonly fileReads: FileReads;
  /** "flag": the approval methods answer as an older agent, without the mode form and full access. */
  approvalForm: "mode" | "flag" = "mode";
  /** The approval-mode calls served, oldest first, for the console's status. */
  readonly approvalCalls: { method: string; params: Json }[] = [];

  constructor(
    private readonly file: string,
    readonly generalPath: string,
    private readonly effects: ProductEffects,
    workDir = generalPath,
  ) {
    this.data = ProductStore.load(file);
    const attachments = join(dirname(file), "attachments");
    this.attachments = new AttachmentStore(attachments);
    this.fileReads = new FileReads([workDir, attachments]);
  }

  private static load(file: string): StoreData {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      return empty();
    }
    return isObject(raw) ? { ...empty(), ...(raw as Partial<StoreData>) } : empty();
  }

  private save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.data));
    renameSync(temporary, this.file);
  }

  serves(method: string): boolean {
    return productMethods.has(method);
  }

  /** Serves one "kivo/..." request of a device. */
  async handle(method: string, params: Json, deviceId: string): Promise<unknown> {
    if (method.startsWith("kivo/attachments/"))
      return this.attachments.handle(method.slice("kivo/attachments/".length), params);
    switch (method) {
      case "kivo/general/path":
        // Dialogues without a project run their commands here: the folder must exist before the app names it.
        mkdirSync(this.generalPath, { recursive: true });
        return { path: this.generalPath };
      case "kivo/pins/sync":
        return this.syncPins(params, deviceId);
      case "kivo/projectNames/sync":
        return this.syncProjectNames(params, deviceId);
      case "kivo/library/sync":
        return this.syncLibrary(params, deviceId);
      case "kivo/questions/list":
        return this.listQuestions(params);
      case "kivo/questions/answer":
        return this.answerQuestion(params);
      case "kivo/drafts/list":
        return this.listDrafts();
      case "kivo/drafts/put":
        return this.putDraft(params, deviceId);
      case "kivo/approvals/get":
        this.noteApprovalCall(method, params);
        return this.approvalMode(threadId(params.threadId));
      case "kivo/approvals/set":
        this.noteApprovalCall(method, params);
        return this.setApprovalMode(params);
      case "kivo/files/read":
        return this.fileReads.read(params);
      case synthesizeMethod:
        return synthesize(params);
      case "kivo/files/write":
        return this.fileReads.write(params);
      case "kivo/html/read":
        return this.fileReads.readHtml(params);
      case "kivo/limits/alerts/get":
        return Object.hasOwn(this.data.limitAlerts, deviceId)
          ? this.data.limitAlerts[deviceId]
          : defaultAlertSettings();
      case "kivo/limits/alerts/set": {
        const settings = alertSettings(params);
        // A computed key stays an own entry whatever the device id.
        this.data.limitAlerts = { ...this.data.limitAlerts, [deviceId]: settings };
        this.save();
        return settings;
      }
      default:
        throw methodNotFound(method);
    }
  }

  private syncPins(params: Json, deviceId: string): Json {
    const { seed, changes } = params;
    if (!Array.isArray(seed) || !isObject(changes))
      throw invalidParams("seed must be a list and changes an object");
    const seedIds = seed.map(threadId);
    const changeList = Object.entries(changes).map(([id, pinned]) => {
      if (typeof pinned !== "boolean") throw invalidParams("pin changes must be true or false");
      return [threadId(id), pinned] as const;
    });
    const before = JSON.stringify(this.data.pins);
    const pins = new Set(this.data.pins);
    // The first device to sync brings the pins it had; later seeds would undo other devices' unpins.
    if (!this.data.pinsSeeded) for (const id of seedIds) pins.add(id);
    for (const [id, pinned] of changeList) {
      if (pinned) pins.add(id);
      else pins.delete(id);
    }
    this.data.pins = [...pins];
    const changed = JSON.stringify(this.data.pins) !== before;
    if (changed || !this.data.pinsSeeded) {
      this.data.pinsSeeded = true;
      this.save();
    }
    if (changed) this.effects.notifyOthers(deviceId, "kivo/pins/updated", {});
    return { pins: Object.fromEntries(this.data.pins.map((id) => [id, true])) };
  }

  private syncProjectNames(params: Json, deviceId: string): Json {
    const { seed, changes } = params;
    if (!isObject(seed) || !isObject(changes)) throw invalidParams("seed and changes must be objects");
    const seeded = Object.entries(seed).map(([path, name]) => [projectPath(path), projectLabel(name, false)]);
    const changed = Object.entries(changes).map(([path, name]) => [
      projectPath(path),
      projectLabel(name, true),
    ]);
    const before = JSON.stringify(this.data.projectNames);
    const names = { ...this.data.projectNames };
    if (!this.data.projectNamesSeeded) for (const [path, name] of seeded) names[path] = name;
    for (const [path, name] of changed) {
      if (name === "") delete names[path];
      else names[path] = name;
    }
    this.data.projectNames = names;
    const differs = JSON.stringify(names) !== before;
    if (differs || !this.data.projectNamesSeeded) {
      this.data.projectNamesSeeded = true;
      this.save();
    }
    if (differs) this.effects.notifyOthers(deviceId, "kivo/projectNames/updated", {});
    return { names };
  }

  private syncLibrary(params: Json, deviceId: string): Json {
    if (mergeLibrary(this.data.library, params)) {
      this.save();
      this.effects.notifyOthers(deviceId, "kivo/library/updated", {});
    }
    return structuredClone(this.data.library) as unknown as Json;
  }

  /** Notes an agent message that asks questions to be answered later. */
  noteAgentMessage(thread: string, item: Json): void {
    if (!asksLater(item) || typeof item.id !== "string") return;
    if (this.data.questions.some((q) => q.threadId === thread && q.callId === item.id)) return;
    this.data.questions.push({ threadId: thread, callId: item.id, questions: item.questions as Json[] });
    this.save();
  }

  private listQuestions(params: Json): Json {
    const thread = threadId(params.threadId);
    const data = this.data.questions
      .filter((q) => q.threadId === thread)
      .map((q) => ({ callId: q.callId, questions: q.questions }));
    return { data };
  }

  private async answerQuestion(params: Json): Promise<Json> {
    const thread = threadId(params.threadId);
    const { callId, answers } = params;
    if (typeof callId !== "string" || !isObject(answers))
      throw invalidParams("callId and answers are required");
    const open = this.data.questions.find((q) => q.threadId === thread && q.callId === callId);
    if (!open) throw invalidParams("the question is no longer open");
    const pairs = open.questions.map((question) => {
      const answer = answers[String(question.id)];
      if (typeof answer !== "string" || answer.trim() === "") {
        throw invalidParams(`an answer to question ${String(question.id)} is required`);
      }
      return { question: String(question.question ?? ""), answer };
    });
    const block = `<send_user_message_question_reply>${JSON.stringify(pairs)}</send_user_message_question_reply>`;
    try {
      await this.effects.deliver(thread, block);
    } catch (error) {
      throw new RpcError(-32046, `the answer was not delivered: ${(error as Error).message}`, {
        delivery: "rejected",
      });
    }
    this.data.questions = this.data.questions.filter((q) => q !== open);
    this.save();
    return { delivery: "delivered" };
  }

  /** "flag" answers the approval methods as an older agent does, "mode" as a current one. */
  setApprovalForm(form: string): Json {
    if (form !== "mode" && form !== "flag") throw new Error(`not an approval form: ${form}`);
    this.approvalForm = form;
    return {};
  }

  /** The dialogue's approval mode as the agent acts on it: an auto-approval past its end is ask again. */
  heldApprovalMode(thread: string): "ask" | "auto" | "full" {
    const held = this.data.approvals?.[thread];
    const live = held && (held.expiresAt === null || held.expiresAt * 1000 > Date.now());
    return live ? held.mode : "ask";
  }

  private noteApprovalCall(method: string, params: Json): void {
    this.approvalCalls.push({ method, params });
    if (this.approvalCalls.length > approvalCallCap) this.approvalCalls.shift();
  }

  /** The reply of both approval methods; an older agent gives only the flag. */
  private approvalMode(thread: string): Json {
    const mode = this.heldApprovalMode(thread);
    const expiresAt = mode === "ask" ? null : (this.data.approvals[thread]?.expiresAt ?? null);
    if (this.approvalForm === "flag") return { enabled: mode !== "ask", expiresAt };
    return { enabled: mode !== "ask", mode, fullAccessSupported: true, expiresAt };
  }

  /** Takes a mode ("ask", "auto", "full") or the flag "enabled"; an older agent only the flag. */
  private setApprovalMode(params: Json): Json {
    const thread = threadId(params.threadId);
    let mode: string;
    if (params.mode !== undefined && this.approvalForm === "mode") {
      if (typeof params.mode !== "string" || !approvalModes.has(params.mode))
        throw invalidParams("invalid mode");
      mode = params.mode;
    } else if (typeof params.enabled === "boolean") mode = params.enabled ? "auto" : "ask";
    else
      throw invalidParams(
        this.approvalForm === "mode" ? "mode or enabled is required" : "enabled is required",
      );
    this.data.approvals ??= {};
    if (mode === "ask") delete this.data.approvals[thread];
    else {
      const expiresAt = mode === "auto" ? Math.floor(Date.now() / 1000) + autoApprovalSeconds : null;
      this.data.approvals[thread] = { mode: mode as "auto" | "full", expiresAt };
    }
    this.save();
    // An older agent confirmed a change without the mode; the app reads it back.
    return this.approvalForm === "flag" ? {} : this.approvalMode(thread);
  }

  private listDrafts(): Json {
    return {
      revision: this.data.draftRevision,
      drafts: Object.values(this.data.drafts).slice(0, 100).map(draftView),
    };
  }

  private putDraft(params: Json, deviceId: string): Json {
    const thread = threadId(params.threadId);
    const { id, text, files, clearId, clearRevision } = params;
    if (typeof id !== "string" || !draftIdPattern.test(id)) throw invalidParams("invalid draft id");
    if (typeof text !== "string" || utf8Bytes(text) > 65_536) throw invalidParams("invalid draft text");
    if (controlCharacter.test(text.replace(/[\n\r\t]/g, "")))
      throw invalidParams("draft text has control characters");
    if (!Array.isArray(files) || files.length > 10) throw invalidParams("files must be a list of at most 10");
    const held = files.map((entry: unknown) => {
      const fileId = fileIdOf(isObject(entry) ? entry.id : undefined);
      const file = this.attachments.completed(thread, fileId);
      if (!file) throw invalidParams(`unknown attachment: ${fileId}`);
      return file;
    });
    if (new Set(held.map((file) => file.id)).size < held.length) throw invalidParams("repeated attachment");
    const stored = this.data.drafts[thread];
    if (clearId !== undefined) {
      if (typeof clearId !== "string" || !Number.isInteger(clearRevision) || (clearRevision as number) < 0) {
        throw invalidParams("invalid clear");
      }
      // Clears only the copy that was sent; a newer edit from another device stays.
      if (stored && (stored.id !== clearId || stored.revision > (clearRevision as number))) {
        return { revision: this.data.draftRevision, draft: draftView(stored) };
      }
    }
    this.data.draftRevision += 1;
    let draft: StoredDraft | null = null;
    if (text === "" && held.length === 0) delete this.data.drafts[thread];
    else {
      draft = { threadId: thread, id, text, revision: this.data.draftRevision, files: held };
      this.data.drafts[thread] = draft;
    }
    this.save();
    this.effects.notifyOthers(deviceId, "kivo/drafts/updated", { threadId: thread });
    return { revision: this.data.draftRevision, draft: draft && draftView(draft) };
  }
}
