// The new-dialogue screen's state: the chosen server, folder, runtime, model, access and skills, the text,
// the pending files, and what the start flows keep (new_task_start.ts). The view rebuilds on `changes`.
import { AttachmentPicker } from "../../core/attachments/attachment_picker";
import type { SharedImages } from "../../core/attachments/shared_image";
import type { ClaudeAction } from "../../core/claude_sessions/claude_actions";
import type { AppController } from "../../core/controller";
import { ValueNotifier } from "../../core/controller/change_notifier";
import { ChangeSignal } from "../../core/controller/change_signal";
import type { TaskDefaults } from "../../core/controller/dialogue_models";
import { FormatException, StateError } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import type { CodexSkill, TaskAccess } from "../../core/tasks/codex_task_state";
import { PendingVoiceNotes } from "../../core/voice/pending_voice_notes";
import { showError } from "../common/show_error";
import type { ViewContext } from "../navigator/view_context";
import { SlashComposerMenuController } from "../slash_menu/slash_command_menu";

export const claudeRuntime = "claude-sdk-v1";
export const maxTaskFiles = 10;
export const tooManyFilesMessage = "До 10 вложений на сообщение";
export const claudeProjectsFailedMessage = "Не удалось загрузить проекты этой модели";

/** What the screen is opened with; all optional. */
export interface NewTaskInputs {
  serverId?: string;
  projectPath?: string | null;
  model?: string | null;
  initialText?: string;
  runtime?: string;
}

/** Puts the chat of a new dialogue where the screen was: a Codex dialogue's, or a Claude session's. */
export interface ChatPlacer {
  codex(
    context: Pick<ViewContext, "navigator" | "route">,
    controller: AppController,
    record: ChatThread,
    options?: { unsent?: string },
  ): void;
  /** Opens the session's chat, which sends the stored draft once after its first read. */
  claude(context: Pick<ViewContext, "navigator">, serverId: string, sessionId: string): Promise<void>;
}

/** The folder, text, model and server a Claude creation was prepared for. */
export interface CreationIdentity {
  readonly folder: string;
  readonly text: string;
  readonly model: string;
  readonly serverId: string;
}

/** The running or finished task-defaults lookup and the key it was started for. */
interface DefaultsLookup {
  readonly key: string;
  readonly future: Promise<TaskDefaults | null>;
  settled: boolean;
  value: TaskDefaults | null;
}

/** The field's element, for focus. */
export interface FieldNode {
  element: HTMLTextAreaElement | null;
}

export class NewTaskState {
  readonly changes = new ChangeSignal();
  serverId: string;
  projectPath: string | null;
  model: string | null;
  effort: string | null = null;
  modelChosen: boolean;
  runtime: string;
  access: TaskAccess = "project";
  busy = false;
  pickerOpen = false;
  claudeProjects: readonly string[] = [];
  claudeProjectsError: string | null = null;
  skills: readonly CodexSkill[] = [];
  readonly voiceNotes: PendingVoiceNotes;
  readonly textController: ValueNotifier<string>;
  readonly focusNode: FieldNode = { element: null };
  readonly slash: SlashComposerMenuController;
  createdThread: ChatThread | null = null;
  claudeAction: ClaudeAction | null = null;
  creationIdentity: CreationIdentity | null = null;
  private defaults: DefaultsLookup | null = null;
  private live = true;
  readonly placeChat: ChatPlacer;
  /** Where the view lives; the view sets it on every build. */
  context: ViewContext;

  constructor(
    readonly controller: AppController,
    inputs: NewTaskInputs,
    context: ViewContext,
    hooks: {
      placeChat: ChatPlacer;
      onSendAsText: () => void;
      keys?: Pick<Window, "addEventListener" | "removeEventListener"> | null;
    },
  ) {
    this.context = context;
    this.placeChat = hooks.placeChat;
    this.serverId = inputs.serverId ?? controller.servers.servers[0]?.id ?? "";
    this.projectPath = inputs.projectPath ?? null;
    this.model = inputs.model ?? null;
    this.modelChosen = inputs.model !== undefined && inputs.model !== null;
    this.runtime = inputs.runtime ?? "codex";
    this.voiceNotes = new PendingVoiceNotes(controller.platform);
    this.textController = new ValueNotifier(inputs.initialText ?? "");
    this.textController.addListener(this.rebuild);
    const focus = this.focusNode;
    this.slash = new SlashComposerMenuController({
      focusNode: {
        get element() {
          return focus.element;
        },
        get hasFocus() {
          return focus.element !== null && focus.element.ownerDocument.activeElement === focus.element;
        },
      },
      textController: this.textController,
      isActive: () => this.mounted && !this.busy && this.context.route?.isCurrent === true,
      onSendAsText: hooks.onSendAsText,
      onChoose: (command) => showError(this.context, new FormatException(this.slash.reasonFor(command))),
      keys: hooks.keys ?? null,
      afterFrame: (callback) => requestAnimationFrame(() => callback()),
    });
    this.slash.addListener(this.rebuild);
    if (this.isClaude) void this.loadClaudeProjects();
  }

  get mounted(): boolean {
    return this.live && this.context.mounted;
  }

  get isClaude(): boolean {
    return this.runtime === claudeRuntime;
  }

  get text(): string {
    return this.textController.value;
  }

  set text(value: string) {
    this.textController.value = value;
  }

  readonly rebuild = (): void => {
    if (this.live) this.changes.bump();
  };

  get online(): boolean {
    return this.controller.links.online(this.serverId);
  }

  get generation(): number {
    return this.controller.links.host(this.serverId).generation;
  }

  get servers(): readonly (readonly [string, string])[] {
    return this.controller.servers.servers.map((server) => [server.id, server.name] as const);
  }

  get serverName(): string {
    return this.controller.servers.servers.find((server) => server.id === this.serverId)?.name ?? "";
  }

  /** The server's folder for dialogues without a project. */
  get generalPath(): string {
    return this.controller.servers.servers.find((server) => server.id === this.serverId)?.generalPath ?? "";
  }

  /** A Claude creation was sent and neither confirmed nor running: its outcome is unknown. */
  get creationUnknown(): boolean {
    const action = this.claudeAction;
    return action?.sent === true && !action.confirmed && !action.running;
  }

  get canStart(): boolean {
    if (this.busy) return false;
    if (this.isClaude) return !this.creationUnknown;
    return this.online;
  }

  /**
   * The task-defaults lookup that applies now, started once per key (effort, link generation, model,
   * server) and reused by every build and the start; none where the defaults do not apply.
   */
  currentDefaults({ retry = false }: { retry?: boolean } = {}): Promise<TaskDefaults | null> | null {
    const { settings, models } = this.controller;
    if (this.modelChosen || this.isClaude || settings.defaultTaskModel === "" || !this.online) {
      this.defaults = null;
      return null;
    }
    const key = JSON.stringify([
      settings.defaultTaskEffort,
      this.generation,
      settings.defaultTaskModel,
      this.serverId,
    ]);
    if (this.defaults?.key !== key || retry) {
      const lookup: DefaultsLookup = {
        key,
        future: models.taskDefaultsFor(this.serverId),
        settled: false,
        value: null,
      };
      // The start awaits the lookup itself and shows its failure; here it only ends the loading line.
      const settle = (value: TaskDefaults | null) => {
        lookup.settled = true;
        lookup.value = value;
        if (this.defaults === lookup) this.rebuild();
      };
      lookup.future.then(settle, () => settle(null));
      this.defaults = lookup;
    }
    return this.defaults.future;
  }

  /** The lookup's state for the model line: none without one. */
  get defaultsShown(): { settled: boolean; value: TaskDefaults | null } | null {
    return this.currentDefaults() === null ? null : this.defaults;
  }

  setServer(serverId: string): void {
    if (this.busy || serverId === this.serverId) return;
    this.serverId = serverId;
    this.runtime = "codex";
    this.claudeProjects = [];
    this.projectPath = null;
    this.model = null;
    this.effort = null;
    this.skills = [];
    this.modelChosen = false;
    this.rebuild();
  }

  setNoProject(): void {
    if (this.busy) return;
    this.projectPath = null;
    this.skills = [];
    this.rebuild();
  }

  setProject(path: string): void {
    this.projectPath = path;
    this.skills = [];
    this.rebuild();
  }

  setAccess(access: TaskAccess): void {
    this.access = access;
    this.rebuild();
  }

  setSkills(skills: readonly CodexSkill[]): void {
    this.skills = skills;
    this.rebuild();
  }

  /** A choice of the model picker: model, effort and runtime at once. */
  applyModel(model: string, effort: string, runtime: string): void {
    this.modelChosen = true;
    this.runtime = runtime;
    if (this.isClaude) this.skills = [];
    this.model = model === "" ? null : model;
    this.effort = effort === "" ? null : effort;
    this.rebuild();
  }

  /** The server's Claude folders; a failure shows only as the folder row's line. */
  async loadClaudeProjects(): Promise<void> {
    const serverId = this.serverId;
    const still = () => this.mounted && this.serverId === serverId && this.isClaude;
    try {
      const sessions = await this.controller.claude.connectClaude(serverId, { explicit: true });
      if (sessions.capabilities?.projectSelection !== 1) {
        throw new StateError("claude_project_selection_unsupported");
      }
      await sessions.listProjects();
      if (!still()) return;
      this.claudeProjects = sessions.projects;
      if (this.projectPath !== null && !sessions.projects.includes(this.projectPath)) this.projectPath = null;
      this.claudeProjectsError = null;
    } catch {
      if (!still()) return;
      this.claudeProjects = [];
      this.claudeProjectsError = claudeProjectsFailedMessage;
    }
    this.rebuild();
  }

  /** Puts a pending Claude creation back on the screen, so that it can be repeated as the same operation. */
  async restoreCreation(key: string): Promise<void> {
    const recovery = this.controller.claude.claudeCreateRecoveries.get(key);
    if (!recovery || this.busy || recovery.action.running) return;
    this.runtime = claudeRuntime;
    this.projectPath = recovery.folder;
    this.model = recovery.model;
    this.modelChosen = true;
    this.effort = null;
    this.text = recovery.draftText;
    this.skills = [];
    this.claudeAction = recovery.action;
    this.creationIdentity = {
      folder: recovery.folder,
      text: recovery.draftText,
      model: recovery.model,
      serverId: recovery.serverId,
    };
    this.rebuild();
    await this.loadClaudeProjects();
  }

  /** Holds a picked or recorded batch, unless it would make more than 10 files: then its copies go. */
  async addBatch(batch: SharedImages): Promise<void> {
    if (!this.mounted) {
      await dropCopies(this.controller, [batch]);
      return;
    }
    if (this.voiceNotes.files.length + batch.images.length > maxTaskFiles) {
      await dropCopies(this.controller, [batch]);
      throw new FormatException(tooManyFilesMessage);
    }
    this.voiceNotes.add(batch);
    this.rebuild();
  }

  async removeFile(id: string): Promise<void> {
    const file = this.voiceNotes.files.find((one) => one.id === id);
    if (!file) return;
    await this.voiceNotes.remove(file);
    this.rebuild();
  }

  /**
   * The start owns its batches from its first step: they stay shown, and leaving the screen meanwhile no longer
   * deletes their files.
   */
  claimBatches(batches: readonly SharedImages[]): void {
    this.voiceNotes.claim(new Set(batches.map((batch) => batch.id)));
  }

  /**
   * A start that ended without handing its batches to a send: they are pending again while the screen still
   * waits for a start; else nothing will send them, and their copies go.
   */
  async releaseBatches(batches: readonly SharedImages[]): Promise<void> {
    const ids = new Set(batches.map((batch) => batch.id));
    if (this.mounted && this.createdThread === null) {
      this.voiceNotes.release(ids);
      return;
    }
    this.voiceNotes.drop(ids);
    await dropCopies(this.controller, batches);
  }

  /** Takes the handed batches out of the pending ones: their files are the send's now. */
  takeBatches(batches: readonly SharedImages[]): void {
    const ids = new Set(batches.map((batch) => batch.id));
    this.voiceNotes.drop(ids);
  }

  setBusy(busy: boolean): void {
    if (!this.mounted) return;
    this.busy = busy;
    this.rebuild();
  }

  /** The screen went: the field's helpers end and every pending file's copy is deleted. */
  dispose(): void {
    if (!this.live) return;
    this.live = false;
    this.slash.dispose();
    this.textController.dispose();
    void this.voiceNotes.discard();
  }
}

/** Deletes the phone's copy of every file of the batches; each failure is ignored. */
export async function dropCopies(controller: AppController, batches: readonly SharedImages[]): Promise<void> {
  for (const batch of batches) {
    for (const file of batch.images) await AttachmentPicker.remove(controller.platform, file).catch(() => {});
  }
}
