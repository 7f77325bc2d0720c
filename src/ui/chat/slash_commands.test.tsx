import { afterEach, describe, expect, it, vi } from "vitest";
import type { SharedImage } from "../../core/attachments/shared_image";
import { hubScope } from "../../core/controller/testing/saved_parts";
import { AttachmentDraft, DraftSentSnapshot } from "../../core/drafts/attachment_draft";
import { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, threadKey } from "../../core/models/records";
import { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "../../core/runtime_handoff/runtime_handoff";
import type { SlashCommand } from "../../core/slash_commands/slash_catalog";
import { systemClock } from "../../platform/system_clock";
import { restoreDrafts } from "../../testing/drafts";
import { makeHub, testProfile } from "../../testing/hub";
import { type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { showTaskGoal } from "../codex_tasks/task_form";
import { SnackHost } from "../common/snack_host";
import { chooseDialogueModel } from "../model_picker/dialogue_model";
import { Navigator } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { slashRowKey } from "../slash_menu/slash_command_menu";
import { ChatScreenState } from "./chat_screen_state";
import {
  argumentsMessage,
  openSlashCommand,
  slashBlocked,
  slashForkTurns,
  slashOpen,
  slashReasons,
  slashRows,
  slashSnapshotMessage,
} from "./slash_commands";

vi.mock("../codex_tasks/task_form", async (original) => ({
  ...(await original<typeof import("../codex_tasks/task_form")>()),
  showTaskGoal: vi.fn(async () => {}),
}));
vi.mock("../model_picker/dialogue_model", async (original) => ({
  ...(await original<typeof import("../model_picker/dialogue_model")>()),
  chooseDialogueModel: vi.fn(async () => {}),
}));

const serverId = "s1";

const file = (id: string): SharedImage => ({
  path: `/phone/${id}`,
  thumbnail: "",
  mime: "text/plain",
  bytes: 3,
  id,
  name: `${id}.txt`,
  sha256: "a".repeat(64),
  remotePath: "",
  available: true,
});

/** An open chat of an idle dialogue, online, with one completed turn, its catalogue loaded and its field focused. */
async function chat() {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(serverId)] });
  const record = new ChatThread(serverId, { id: "t1", cwd: "/srv/app", status: { type: "idle" } }, 1_000);
  const key = threadKey(record);
  hub.library._putThread(key, record);
  vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
  vi.spyOn(hub.drafts, "flushDraft").mockResolvedValue();
  const history = hub.histories._history(key);
  history.turns = [{ id: "turn-1", status: "completed", items: [] }];
  const serve: Script = {};
  let link: MemoryLink = scriptedLink(hub, serverId, () => serve);
  const navigator = new Navigator(() => null);
  const route = navigator.pushRoute(() => null);
  const snacks = new SnackHost(systemClock);
  let unmounted = false;
  const context: ViewContext = {
    navigator,
    snacks,
    route,
    get mounted() {
      return !unmounted && route.isActive;
    },
  };
  const frames: Array<() => void> = [];
  const keys = new EventTarget();
  const state = new ChatScreenState(hub, record, {
    context,
    afterFrame(callback) {
      frames.push(callback);
      return () => {};
    },
    keys: keys as unknown as Window,
    openChat: async () => {},
  });
  state.initState();
  const field = document.createElement("textarea");
  document.body.append(field);
  state.messageFocus.element = field;
  field.focus();
  await vi.waitFor(() => expect(state.slash.slashCatalog).not.toBeNull());
  const type = (value: string) => {
    field.value = value;
    state.message.value = value;
  };
  const command = (id: string): SlashCommand => {
    const found = state.slash.slashCatalog?.commands.find((one) => one.id === id);
    if (!found) throw new Error(`no command ${id}`);
    return found;
  };
  const press = (name: string, isComposing = false) => {
    const event = new KeyboardEvent("keydown", { key: name, cancelable: true, isComposing });
    keys.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const snackTexts = () => (snacks.current ? [snacks.current.message] : []);
  return {
    hub,
    record,
    key,
    state,
    field,
    type,
    command,
    press,
    snackTexts,
    navigator,
    history,
    frame: () => {
      for (const callback of frames.splice(0)) callback();
    },
    unmount: () => {
      unmounted = true;
    },
    relink: () => {
      link = scriptedLink(hub, serverId, () => serve);
    },
    link: () => link,
    serve,
  };
}

type Chat = Awaited<ReturnType<typeof chat>>;

/** A pause of the dialogue's goal is sent and waits for the server's answer. */
function goalChangeWaits({ hub, record, serve }: Chat): void {
  serve["thread/goal/set"] = () => "hang";
  void hub.tasks.changeTaskGoal(record, { status: "paused" }).catch(() => {});
}

/** The server keeps drafts from now on, and the chat's link has synchronised them once. */
async function keepDrafts({ hub, serve }: Chat) {
  let revision = 0;
  let stored: JsonMap[] = [];
  serve["kivo/drafts/list"] = () => ({ result: { revision, drafts: stored } });
  serve["kivo/drafts/put"] = (params) => {
    revision += 1;
    const draft = { threadId: params.threadId, id: params.id, text: params.text, revision, files: [] };
    stored = [...stored.filter((one) => one.threadId !== params.threadId), draft];
    return { result: { revision, draft } };
  };
  await hub.drafts.syncDrafts(serverId);
  expect(hub.drafts.draftSyncSupported(serverId)).toBe(true);
}

/** A file of the draft whose upload runs: the phone still reads its copy. */
async function uploading(chat: Chat) {
  await keepDrafts(chat);
  vi.spyOn(chat.hub.platform.files, "length").mockReturnValue(new Promise(() => {}));
  chat.hub.drafts.setDraftFiles(chat.record, [file("f")]);
  void chat.hub.drafts.retryDraftAttachment(chat.record, file("f"));
  expect(chat.hub.drafts.draftUpload(chat.record, file("f"))?.running).toBe(true);
}

/** Another device's copy of the draft replaces it, once the phone's own edit reached the server. */
async function serverCopy(chat: Chat) {
  await keepDrafts(chat);
  const copy = { ...AttachmentDraft.empty("d2"), message: "с другого телефона", revision: 99 };
  chat.hub.drafts._applyDraftList(serverId, 99, new Map([[chat.record.id, copy]]));
  expect(chat.hub.drafts.draft(chat.record).id).toBe("d2");
}

/** A send of the draft has begun: its copy is kept and its outcome is not yet known. */
function sendBegun({ hub, record }: Chat) {
  hub.drafts.markSending(record, DraftSentSnapshot.of(hub.drafts.draft(record)));
}

afterEach(() => {
  vi.resetAllMocks();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("slashBlocked", () => {
  // Every rule in its order; a row also sets up every later rule, so it shows that its own comes first.
  const rules: Array<{
    rule: number;
    name: string;
    command: string;
    arrange: (chat: Chat) => void | Promise<void>;
    reason: string | null;
  }> = [
    {
      rule: 1,
      name: "a reference-only command",
      command: "codex-plan",
      arrange: () => {},
      reason: "Переключение режима планирования ещё не подтверждено сервером.",
    },
    {
      rule: 1,
      name: "a Claude command",
      command: "claude-compact",
      arrange: () => {},
      reason: "Команда выполняется в сессии Claude. Текущая сессия — Codex.",
    },
    {
      rule: 2,
      name: "a runtime switch awaiting its result",
      command: "codex-fork",
      arrange: ({ hub, record }) =>
        hub.handoffs.storeHandoffRequest(
          record.serverId,
          new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex(record.id), "claude-demo", "op-1"),
        ),
      reason: slashReasons.handoff,
    },
    {
      rule: 3,
      name: "an archived dialogue",
      command: "codex-fork",
      arrange: ({ hub, key, record }) => {
        hub.library._dropThread(key);
        hub.archive._holdArchived(key, record.serverId, record);
      },
      reason: slashReasons.archived,
    },
    {
      rule: 4,
      name: "an offline server",
      command: "codex-fork",
      arrange: ({ link }) => link().close(),
      reason: slashReasons.offline,
    },
    {
      rule: 5,
      name: "a send",
      command: "codex-fork",
      arrange: ({ state }) => {
        state.sending = true;
      },
      reason: slashReasons.sending,
    },
    {
      rule: 5,
      name: "a recording",
      command: "codex-fork",
      arrange: ({ state }) => {
        state.voice.recording = true;
      },
      reason: slashReasons.sending,
    },
    {
      rule: 5,
      name: "a file being picked",
      command: "codex-fork",
      arrange: ({ state }) => {
        state.pickingAttachment = true;
      },
      reason: slashReasons.sending,
    },
    {
      rule: 6,
      name: "a busy dialogue",
      command: "codex-fork",
      arrange: ({ hub, key }) => hub.sending._holdThread(key, true),
      reason: slashReasons.sending,
    },
    {
      rule: 6,
      name: "a command running",
      command: "codex-fork",
      arrange: ({ state }) => {
        state.slash.slashRunning = true;
      },
      reason: slashReasons.sending,
    },
    {
      rule: 7,
      name: "an unconfirmed draft",
      command: "codex-fork",
      arrange: sendBegun,
      reason: slashReasons.sending,
    },
    {
      rule: 8,
      name: "a draft send",
      command: "codex-fork",
      arrange: ({ hub, key }) => hub.draftSend.markRunning(key, true),
      reason: slashReasons.sending,
    },
    {
      rule: 9,
      name: "an upload",
      command: "codex-fork",
      arrange: uploading,
      reason: slashReasons.uploading,
    },
    {
      rule: 10,
      name: "compact while answering, and compacting",
      command: "codex-compact",
      arrange: ({ hub, record }) => {
        record.data.status = { type: "active" };
        const saved = { codexWorkspace: { [threadKey(record)]: { compactPending: true } } };
        hub.workspace.restore(hubScope(hub, saved));
      },
      reason: slashReasons.answering,
    },
    {
      rule: 10,
      name: "compact with a turn in progress",
      command: "codex-compact",
      arrange: ({ history }) => {
        history.turns = [{ id: "turn-2", status: "inProgress", items: [] }];
      },
      reason: slashReasons.answering,
    },
    {
      rule: 10,
      name: "compact while a compaction is unclear",
      command: "codex-compact",
      arrange: ({ hub, record }) => {
        const item = { type: "contextCompaction", id: "c" };
        hub.workspace._workspaceEvent(serverId, "item/started", { threadId: record.id, item });
      },
      reason: slashReasons.compacting,
    },
    {
      rule: 11,
      name: "a fork while a task request awaits its reply",
      command: "codex-fork",
      arrange: goalChangeWaits,
      reason: slashReasons.taskPending,
    },
    {
      rule: 11,
      name: "a goal while a task request awaits its reply",
      command: "codex-goal",
      arrange: goalChangeWaits,
      reason: slashReasons.taskPending,
    },
    {
      rule: 11,
      name: "a review while a task request awaits its reply",
      command: "codex-review",
      arrange: goalChangeWaits,
      reason: slashReasons.taskPending,
    },
    {
      rule: 12,
      name: "a fork without a completed turn",
      command: "codex-fork",
      arrange: ({ history }) => {
        history.turns = [
          { id: "turn-2", status: "failed", items: [] },
          { id: "", status: "completed", items: [] },
        ];
      },
      reason: slashReasons.noForkTurn,
    },
    {
      rule: 13,
      name: "a fork with a completed turn",
      command: "codex-fork",
      arrange: () => {},
      reason: null,
    },
  ];

  it.each(rules)("rule $rule: $name", async ({ rule, command, arrange, reason }) => {
    const opened = await chat();
    const later = new Map<number, (chat: Chat) => void | Promise<void>>();
    for (const other of rules)
      if (other.rule > rule && !later.has(other.rule)) later.set(other.rule, other.arrange);
    // Rule 12's history goes first: rule 10's turn in progress replaces it.
    for (const step of [...later.entries()].reverse()) await step[1](opened);
    await arrange(opened);
    expect(slashBlocked(opened.state, opened.command(command))).toBe(reason);
  });

  it.each(["compact", "review", "model", "reasoning", "status", "skills", "fork", "goal", "mcp", "fast"])(
    "lets /%s run in an idle online dialogue",
    async (action) => {
      const { state, command } = await chat();
      expect(slashBlocked(state, command(`codex-${action}`))).toBeNull();
    },
  );

  it("does not hold review, goal or the pickers back while an answer runs", async () => {
    const { state, record, command } = await chat();
    record.data.status = { type: "active" };
    expect(
      ["codex-review", "codex-goal", "codex-model", "codex-compact"].map((id) =>
        slashBlocked(state, command(id)),
      ),
    ).toEqual([null, null, null, slashReasons.answering]);
  });

  it("offers as fork targets the completed turns with an id, in history order", async () => {
    const { state, history } = await chat();
    history.turns = [
      { id: "a", status: "completed", items: [] },
      { id: "b", status: "failed", items: [] },
      { id: "c", status: "completed", items: [] },
    ];
    expect(slashForkTurns(state).map((turn) => turn.id)).toEqual(["a", "c"]);
  });
});

describe("the snapshot check of a running command", () => {
  /** Opens /goal and waits inside its form; gives the form's check. */
  async function goalOpen(opened: Chat): Promise<{ beforeSave: () => void }> {
    let beforeSave: () => void = () => {};
    vi.mocked(showTaskGoal).mockImplementation(async (_context, _controller, _record, options = {}) => {
      beforeSave = options.beforeSave ?? (() => {});
      // The form stays open for the rest of the test.
      await new Promise<void>(() => {});
    });
    opened.type("/goal");
    void openSlashCommand(opened.state, opened.command("codex-goal"));
    await vi.waitFor(() => expect(showTaskGoal).toHaveBeenCalled());
    return { beforeSave: () => beforeSave() };
  }

  it.each<[string, (chat: Chat) => void | Promise<void>]>([
    ["the screen is gone", ({ unmount }) => unmount()],
    [
      "the screen shows another dialogue",
      ({ state }) => Object.defineProperty(state, "key", { value: "other" }),
    ],
    [
      "the dialogue's folder changed",
      ({ hub, key }) => {
        hub.library._putThread(
          key,
          new ChatThread(serverId, { id: "t1", cwd: "/srv/other", status: { type: "idle" } }, 1),
        );
      },
    ],
    ["the dialogue left the list", ({ hub, key }) => void hub.library._dropThread(key)],
    [
      "the link's generation moved",
      ({ hub }) => {
        hub.links.newGeneration(serverId);
      },
    ],
    ["the link is another one", ({ relink }) => relink()],
    ["the server went offline", ({ link }) => link().close()],
    [
      "the dialogue was archived",
      ({ hub, key, record }) => {
        hub.library._dropThread(key);
        hub.archive._holdArchived(key, record.serverId, record);
      },
    ],
    [
      "the draft was replaced",
      ({ hub, key }) =>
        restoreDrafts(hub, { drafts: { [key]: AttachmentDraft.toJson(AttachmentDraft.empty("other")) } }),
    ],
    ["the draft was edited", ({ hub, record }) => hub.drafts.setDraftText(record, "/goal и ещё")],
    ["a server copy of the draft arrived", serverCopy],
    ["the composer's selection moved", ({ field }) => field.setSelectionRange(0, 1)],
    ["the draft's files changed", ({ hub, record }) => hub.drafts.setDraftFiles(record, [file("f")])],
    ["an upload started", uploading],
    ["the draft became unconfirmed", sendBegun],
    ["the dialogue became busy", ({ hub, key }) => hub.sending._holdThread(key, true)],
    ["a draft send started", ({ hub, key }) => hub.draftSend.markRunning(key, true)],
    [
      "a recording started",
      ({ state }) => {
        state.voice.recording = true;
      },
    ],
    [
      "a file is being picked",
      ({ state }) => {
        state.pickingAttachment = true;
      },
    ],
  ])("refuses the form's save when %s", async (_, change) => {
    const opened = await chat();
    const form = await goalOpen(opened);
    expect(() => form.beforeSave()).not.toThrow();
    await change(opened);
    expect(() => form.beforeSave()).toThrow(slashSnapshotMessage);
  });

  it("lets the model picker apply during the dialogue's own model change, never during a draft send", async () => {
    const opened = await chat();
    let beforeApply: () => void = () => {};
    let beforeSelect: () => void = () => {};
    vi.mocked(chooseDialogueModel).mockImplementation(
      async (_context, _controller, _record, options = {}) => {
        beforeApply = options.beforeApply ?? (() => {});
        beforeSelect = options.beforeSelect ?? (() => {});
      },
    );
    opened.type("/model");
    await openSlashCommand(opened.state, opened.command("codex-model"));
    opened.hub.sending._holdThread(opened.key, true);
    expect(() => beforeApply()).not.toThrow();
    expect(() => beforeSelect()).toThrow(slashSnapshotMessage);
    opened.hub.draftSend.markRunning(opened.key, true);
    expect(() => beforeApply()).toThrow(slashSnapshotMessage);
  });
});

describe("openSlashCommand", () => {
  it("refuses a runnable command typed with arguments: nothing opens, the text stays", async () => {
    const { state, type, command, snackTexts } = await chat();
    type("/goal  ship it");
    await openSlashCommand(state, command("codex-goal"));
    expect(showTaskGoal).not.toHaveBeenCalled();
    expect(snackTexts()).toEqual([argumentsMessage("/goal")]);
    expect(state.message.value).toBe("/goal  ship it");
  });

  it("shows a blocked command's reason and runs nothing", async () => {
    const { state, type, command, snackTexts, hub, key } = await chat();
    hub.draftSend.markRunning(key, true);
    type("/goal");
    await openSlashCommand(state, command("codex-goal"));
    expect(showTaskGoal).not.toHaveBeenCalled();
    expect(snackTexts()).toEqual([slashReasons.sending]);
  });

  it("closes the menu while it runs, ignores a second command, and keeps the text and the menu closed after", async () => {
    const opened = await chat();
    let release = () => {};
    vi.mocked(showTaskGoal).mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    opened.type("/goal");
    const run = openSlashCommand(opened.state, opened.command("codex-goal"));
    await vi.waitFor(() => expect(showTaskGoal).toHaveBeenCalledTimes(1));
    expect([opened.state.slash.slashRunning, slashOpen(opened.state)]).toEqual([true, false]);
    await openSlashCommand(opened.state, opened.command("codex-goal"));
    expect(showTaskGoal).toHaveBeenCalledTimes(1);
    release();
    await run;
    expect([opened.state.slash.slashRunning, slashOpen(opened.state), opened.state.message.value]).toEqual([
      false,
      false,
      "/goal",
    ]);
    expect(document.activeElement).toBe(opened.field);
  });

  it("sends no compaction when a server copy of the draft arrives while the confirmation is open", async () => {
    const opened = await chat();
    const compact = vi.spyOn(opened.hub.workspace, "compactWorkspace");
    opened.type("/compact");
    const routes = opened.navigator.routes.length;
    const run = openSlashCommand(opened.state, opened.command("codex-compact"));
    await vi.waitFor(() => expect(opened.navigator.routes).toHaveLength(routes + 1));
    await serverCopy(opened);
    opened.navigator.routes.at(-1)?.close(true);
    await run;
    expect(compact).not.toHaveBeenCalled();
    expect(opened.snackTexts()).toEqual([slashSnapshotMessage]);
  });
});

describe("the chat's slash keys", () => {
  it("Escape closes the menu until the text changes; typing reopens it on the first row", async () => {
    const { state, type, press } = await chat();
    type("/");
    state.slash.slashIndex = 3;
    expect(press("Escape")).toBe(true);
    expect(slashOpen(state)).toBe(false);
    expect(press("Escape")).toBe(true);
    expect(press("ArrowDown")).toBe(false);
    type("/c");
    expect([slashOpen(state), state.slash.slashIndex]).toEqual([true, 0]);
  });

  it("arrows wrap at both ends and scroll the chosen row into view after the frame", async () => {
    const { state, type, press, frame } = await chat();
    type("/");
    const rows = slashRows(state);
    expect(rows).toHaveLength(10);
    const scrolled: string[] = [];
    for (const command of rows) {
      state.slash.slashCommandKeys.set(command.id, slashRowKey(command.id));
      const row = document.createElement("div");
      row.dataset.slashRow = slashRowKey(command.id);
      row.scrollIntoView = (options) => {
        if (typeof options === "object" && options.block === "center") scrolled.push(command.id);
      };
      document.body.append(row);
    }
    expect(press("ArrowUp")).toBe(true);
    expect(state.slash.slashIndex).toBe(9);
    expect(scrolled).toEqual([]);
    frame();
    expect(scrolled).toEqual([rows[9].id]);
    expect(press("ArrowDown")).toBe(true);
    expect(state.slash.slashIndex).toBe(0);
    frame();
    expect(scrolled).toEqual([rows[9].id, rows[0].id]);
  });

  it("Enter runs the highlighted row; with no rows it only reopens the menu", async () => {
    const { state, type, press, command } = await chat();
    type("/goal");
    expect(slashRows(state)).toEqual([command("codex-goal")]);
    expect(press("Enter")).toBe(true);
    await vi.waitFor(() => expect(showTaskGoal).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(state.slash.slashRunning).toBe(false));
    type("/nothing-like-this");
    state.slash.slashClosedFor = null;
    expect(press("Enter")).toBe(true);
    expect(showTaskGoal).toHaveBeenCalledTimes(1);
    expect(slashOpen(state)).toBe(true);
  });

  it("leaves every key to an input method while it composes", async () => {
    const { state, type, press } = await chat();
    type("/goal");
    expect(slashRows(state)).toHaveLength(1);
    expect(["Enter", "ArrowDown", "Escape"].map((name) => press(name, true))).toEqual([false, false, false]);
    expect([state.slash.slashRunning, state.slash.slashIndex, slashOpen(state)]).toEqual([false, 0, true]);
    expect(showTaskGoal).not.toHaveBeenCalled();
  });

  it.each<[string, (chat: Chat) => void]>([
    ["the composer has no focus", ({ field }) => field.blur()],
    ["the screen is not on top", ({ navigator }) => void navigator.pushRoute(() => null)],
    ["the text is not a command", ({ type }) => type("привет")],
  ])("leaves every key to the field when %s", async (_, arrange) => {
    const opened = await chat();
    opened.type("/");
    arrange(opened);
    expect(["Escape", "ArrowDown", "Enter"].map((name) => opened.press(name))).toEqual([false, false, false]);
  });

  it("leaves other keys to the field, and shows no menu in an archived dialogue", async () => {
    const { state, type, press, hub, key, record } = await chat();
    type("/");
    expect(press("a")).toBe(false);
    hub.library._dropThread(key);
    hub.archive._holdArchived(key, record.serverId, record);
    expect(slashOpen(state)).toBe(false);
  });
});
