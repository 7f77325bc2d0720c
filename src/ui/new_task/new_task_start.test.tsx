/*
 * Drives NewTaskState and the start functions without drawing the form, and checks the requests
 * sent, the messages shown and the fate of pending files. The opened helper wires a hub, a
 * scripted Codex link and a logging attachments channel around one state; claudeScreen adds a
 * Claude side to it. A test sets its choices on the state, runs start and then reads the logs.
 * Much of the suite is about ownership: a file copy belongs to the screen, to a running start or
 * to the new dialogue's draft, and is deleted when none of them takes it.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SharedImage, SharedImages } from "../../core/attachments/shared_image";
import type { ClaudeAction } from "../../core/claude_sessions/claude_actions";
import type { AppController } from "../../core/controller";
import { creationUnknownMessage } from "../../core/controller/dialogue_starts";
import { TimeoutException } from "../../core/errors";
import { type JsonMap, threadKey } from "../../core/models/records";
import { connectionClosedMessage, linkLost } from "../../core/protocol/rpc_client";
import { CodexSkill } from "../../core/tasks/codex_task_state";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { phoneCopy } from "../../testing/attachment_service";
import { claudeSessionJson, type ScriptedClaude, scriptedClaudeSide } from "../../testing/claude";
import { makeHub, testProfile } from "../../testing/hub";
import { ScriptedServer, ServerRefusal } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import {
  chooseClaudeProjectMessage,
  chooseModelMessage,
  claudeFilesMessage,
  creationKey,
  describeClaudeTaskMessage,
  describeTaskMessage,
  otherCreationMessage,
  start,
  startClaude,
} from "./new_task_start";
import { type NewTaskInputs, NewTaskState, tooManyFilesMessage } from "./new_task_state";

const serverA = { ...testProfile("a"), name: "Альфа" };
const serverB = { ...testProfile("b"), name: "Бета" };

/**
 * What opened hands to a test: the real hub and state, and the recorders around them.
 */
interface Opened {
  hub: AppController;
  platform: MemoryPlatform;
  link: ScriptedServer;
  state: NewTaskState;
  /**
   * Called when a Codex dialogue's chat takes the screen's place; its arguments show the record
   * and any unsent text.
   */
  placed: ReturnType<typeof vi.fn>;
  claudePlaced: ReturnType<typeof vi.fn>;
  /**
   * Each call on the attachments channel, in order. Deleted copies appear as "removeFile" with a
   * path, and claims as "claim" with a batch id.
   */
  attachments: { method: string; args: JsonMap }[];
  /**
   * A function, so that it reads the message showing at the time of the call and not the one from
   * setup.
   */
  snack: () => string | null;
}

/**
 * The state of the current test, kept for the cleanup below. It holds one, so a test should open
 * only one.
 */
let live: NewTaskState | null = null;
afterEach(() => {
  // Several tests dispose of the state themselves, so dispose has to tolerate a second call.
  live?.dispose();
  live = null;
  vi.restoreAllMocks();
});

/**
 * Builds everything in dependency order: the channel before the hub, the links before the state.
 * claims decides how a batch claim is answered, and prepare can add to the hub before the state
 * sees it.
 */
async function opened(
  inputs: NewTaskInputs = {},
  claims: (id: string) => unknown = () => null,
  prepare: (hub: AppController) => Promise<unknown> = async () => {},
): Promise<Opened> {
  const platform = new MemoryPlatform();
  const attachments: Opened["attachments"] = [];
  // Logs first and answers second, so a claim that throws is still recorded. Only "claim" has a
  // configurable reply; the other methods get null.
  platform.channels.serve("kivoapp/attachments", async (method, args) => {
    attachments.push({ method, args: args as JsonMap });
    return method === "claim" ? claims(String((args as JsonMap).id)) : null;
  });
  const hub = await makeHub({ platform, saving: "nothing", servers: [serverA, serverB] });
  // Replaces the snapshot write with nothing, so a start that reaches this step finishes without
  // storage.
  hub.persistence._flushSnapshot = async () => {};
  const link = new ScriptedServer();
  // Echoes the requested folder back, as the new record takes its data from this reply. Tests for
  // refusals or slow replies replace this handler later.
  link.handlers.set("thread/start", (params) => ({ thread: { id: "t1", cwd: params.cwd } }));
  link.attach(hub, serverA.id);
  // Runs after the Codex link is attached and before the state is constructed, so a Claude side
  // added here is there for anything the state loads on creation.
  await prepare(hub);
  const view = renderWithNavigator(null);
  const placed = vi.fn();
  const claudePlaced = vi.fn(async () => {});
  // The inputs are spread after the default server, so a test can override it.
  const state = new NewTaskState(hub, { serverId: serverA.id, ...inputs }, view.context, {
    placeChat: { codex: placed, claude: claudePlaced },
    onSendAsText: () => {},
  });
  live = state;
  const snack = () => view.snacks.current?.message ?? null;
  return { hub, platform, link, state, placed, claudePlaced, attachments, snack };
}

/**
 * The parameters of each creation request. Its length also tells how many dialogues were asked
 * for.
 */
const started = (link: ScriptedServer) =>
  link.sent
    .filter((message) => message.method === "thread/start")
    .map((message) => message.params as JsonMap);

/**
 * Makes numbered phone copies. The from argument keeps ids apart between batches: a count of 2
 * from 3 gives f3 and f4.
 */
const files = (platform: MemoryPlatform, count: number, from = 1): SharedImage[] =>
  Array.from({ length: count }, (_, index) =>
    phoneCopy(platform, `f${from + index}`, `file${from + index}.txt`, "text/plain", 10),
  );

describe("canStart", () => {
  // Sent, not confirmed and no longer running: the request went out and nobody is waiting for a
  // reply any more. The cast is there because canStart is given only these three fields.
  const unknownOutcome = { sent: true, confirmed: false, running: false } as unknown as ClaudeAction;
  // Columns: name, runtime, online, busy, pending Claude action, expected result. The last two
  // rows show that Claude ignores the Codex link but not an open creation.
  it.each([
    ["codex online", "codex", true, false, null, true],
    ["codex offline", "codex", false, false, null, false],
    ["codex while a start runs", "codex", true, true, null, false],
    ["claude offline", "claude-sdk-v1", false, false, null, true],
    ["claude with a creation of unknown outcome", "claude-sdk-v1", true, false, unknownOutcome, false],
  ] as const)("%s", async (_case, runtime, online, busy, action, expected) => {
    const { hub, state } = await opened({ runtime });
    // opened has already attached a link, so the offline rows take it away again.
    if (!online) hub.links.holdLink(serverA.id, null);
    state.busy = busy;
    state.claudeAction = action;
    expect(state.canStart).toBe(expected);
  });
});

describe("start with the Codex runtime", () => {
  // Columns: name, chosen project, chosen access, then the expected folder, sandbox and approval
  // policy. Without a project the request still carries a folder. Without a chosen access the
  // result is "workspace-write" with approvals on request.
  it.each([
    ["no project, read-only", null, "readOnly", "/srv/general", "read-only", "on-request"],
    ["a project, full access", "/srv/app", "full", "/srv/app", "danger-full-access", "never"],
    ["a project, the default access", "/srv/app", null, "/srv/app", "workspace-write", "on-request"],
  ] as const)("creates the dialogue with %s, sends the text and opens its chat", async (...row) => {
    const [, project, access, cwd, sandbox, approvalPolicy] = row;
    const { hub, link, state, placed } = await opened({ projectPath: project });
    // Sending is cut off here, so the test ends at the call that would deliver the first message.
    const send = vi.spyOn(hub.sending, "send").mockResolvedValue();
    const skill = new CodexSkill("lint", "/skills/lint", "Линтер", "", true);
    // A null row leaves the access untouched, which tests the state's own default.
    if (access) state.setAccess(access);
    state.setSkills([skill]);
    state.text = "Сделай ревью";
    await act(() => start(state));
    // Comparing the whole list also proves that a single request was sent. toEqual passes over
    // undefined properties, so an undefined model would go unnoticed here; the model has its own
    // test below.
    expect(started(link)).toEqual([{ cwd, approvalPolicy, approvalsReviewer: "user", sandbox }]);
    const record = state.createdThread!;
    expect(record.id).toBe("t1");
    // The chosen skills move from the screen to the draft of the new dialogue.
    expect(hub.drafts.skillsFor(record)).toEqual([skill]);
    expect(send).toHaveBeenCalledWith(record, "Сделай ревью", false);
    expect(placed).toHaveBeenCalledWith(state.context, hub, record);
    // The record gets the task text as its preview, as the creation reply carried none.
    expect(record.data.preview).toBe("Сделай ревью");
    expect(state.busy).toBe(false);
  });

  // The two cases end differently: a slash command reopens its menu without a message, while blank
  // text shows a message and no menu.
  it.each([
    ["a slash command", "/review", null, true],
    ["an empty text without files", "  ", describeTaskMessage, false],
  ])("creates nothing for %s", async (_case, text, message, menu) => {
    const { link, state, snack } = await opened();
    state.text = text;
    // Setting the text may already have opened the menu. Closing it first means that a visible
    // menu afterwards was opened by start.
    state.slash.close();
    await act(() => start(state));
    expect(started(link)).toEqual([]);
    expect(snack()).toBe(message);
    expect(state.slash.visible).toBe(menu);
    expect(state.busy).toBe(false);
  });

  // Columns: name, default model, default effort, picked model, then the expected model and
  // effort. A default the server does not list is left out of the request, so the server's own
  // choice applies.
  it.each([
    ["a listed default model", "m1", "high", null, "m1", "high"],
    ["a default model the server does not list", "gone", "", null, undefined, undefined],
    ["a picked model over the default", "m1", "high", "m2", "m2", undefined],
    ["no default", "", "", null, undefined, undefined],
  ])("creates the dialogue with %s", async (_case, taskModel, taskEffort, picked, model, effort) => {
    const { hub, link, state } = await opened();
    vi.spyOn(hub.sending, "send").mockResolvedValue();
    hub.settings.setTaskDefaults(taskModel, taskEffort);
    link.handlers.set("model/list", () => ({
      data: [{ model: "m1", supportedReasoningEfforts: [{ reasoningEffort: "high" }] }],
    }));
    // m2 is not in the list the server gives and is still sent: a picked model is not held against
    // that list the way a default is. The empty effort leaves no entry for the next message.
    if (picked !== null) state.applyModel(picked, "", "codex");
    state.text = "Задача";
    await act(() => start(state));
    expect(started(link).map((params) => params.model)).toEqual([model]);
    // The effort is looked up under the key of the new thread, where it waits for the next
    // message.
    expect(hub.models.nextEfforts.get(threadKey(state.createdThread!))).toBe(effort);
  });

  // By the time the send fails the dialogue exists. Its chat is opened with the text handed over
  // as unsent, so the user repeats the message there and does not create a second dialogue.
  it("opens the new dialogue's chat with the text unsent when the send fails after the creation", async () => {
    const { hub, state, placed, snack } = await opened();
    vi.spyOn(hub.sending, "send").mockRejectedValue(new ServerRefusal("Сервер отказал"));
    state.text = "Первое сообщение";
    await act(() => start(state));
    expect(snack()).toBe("Сервер отказал");
    expect(placed).toHaveBeenCalledWith(state.context, hub, state.createdThread, {
      unsent: "Первое сообщение",
    });
  });

  it("keeps the text and choices when the creation fails, and creates one dialogue on the repeat", async () => {
    const { hub, link, state, placed, snack } = await opened({ projectPath: "/srv/app" });
    vi.spyOn(hub.sending, "send").mockResolvedValue();
    // A refusal is a definite answer: nothing was created, so the start may be repeated as it is.
    link.handlers.set("thread/start", () => {
      throw new ServerRefusal("Нет места");
    });
    state.text = "Задача";
    await act(() => start(state));
    // No record, no chat placed and the text still in the field; the server's words are shown
    // after the prefix "Codex: ".
    expect([snack(), state.createdThread, placed.mock.calls.length, state.text]).toEqual([
      "Codex: Нет места",
      null,
      0,
      "Задача",
    ]);
    // The second reply uses another id, so t2 below can only come from the repeat.
    link.handlers.set("thread/start", (params) => ({ thread: { id: "t2", cwd: params.cwd } }));
    await act(() => start(state));
    expect(state.createdThread?.id).toBe("t2");
    expect(placed).toHaveBeenCalledTimes(1);
  });

  // Both errors mean that the request may have reached the server. They are built through
  // functions so that each is made when its test runs.
  it.each([
    ["its link closed", () => linkLost(connectionClosedMessage)],
    ["it timed out", () => new TimeoutException("TimeoutException after 0:00:35")],
  ])("tells that the outcome is unknown when the creation's reply is lost because %s", async (_, lost) => {
    const { hub, state, placed, snack } = await opened({ projectPath: "/srv/app" });
    // Rejecting at the library gives the error at once, without closing a link or waiting for a
    // real timeout.
    vi.spyOn(hub.library, "createThread").mockRejectedValue(lost());
    state.text = "Задача";
    await act(() => start(state));
    // Unlike a refusal, the message must not claim that nothing was created. The text stays in
    // both cases.
    expect([snack(), state.createdThread, placed.mock.calls.length, state.text]).toEqual([
      creationUnknownMessage,
      null,
      0,
      "Задача",
    ]);
  });

  // Columns: name, whether the creation succeeds, ids expected to be sent, ids expected to be
  // deleted. Each file has to end in exactly one of the two lists.
  it.each<[string, boolean, string[], string[]]>([
    ["the creation succeeds", true, ["f1", "f2"], []],
    ["the creation fails", false, [], ["f1", "f2"]],
  ])(
    "keeps the files of a start whose screen is left while the dialogue is created, until %s",
    async (_, succeeds, sent, removedIds) => {
      const { hub, link, platform, state, attachments } = await opened({ projectPath: "/srv/app" });
      const sends = vi.spyOn(hub.draftSend, "sendWithFiles").mockResolvedValue();
      let answer: (reply: unknown) => void = () => {};
      // Keeps the creation open until answer is called, which leaves room to close the screen in
      // between. The same call then either resolves or rejects, by the row.
      link.handlers.set(
        "thread/start",
        () =>
          new Promise((resolve, reject) => {
            answer = (reply) => (succeeds ? resolve(reply) : reject(new ServerRefusal("Нет места")));
          }),
      );
      const batch: SharedImages = { id: "b1", images: files(platform, 2) };
      await state.addBatch(batch);
      state.text = "Задача";
      // Not awaited, since it cannot finish before the reply is given further down.
      const running = start(state);
      // The request must be out before the screen is left; disposing earlier would test a start
      // that had not yet reached the server.
      await vi.waitFor(() => expect(started(link)).toHaveLength(1));
      state.dispose();
      await act(async () => {});
      // The running start still holds the files, so leaving the screen must not delete them yet.
      expect(attachments.filter((call) => call.method === "removeFile")).toEqual([]);
      answer({ thread: { id: "t1", cwd: "/srv/app" } });
      await running;
      // The third argument of sendWithFiles is the list of batches; their images are flattened
      // into one list to compare ids.
      const handed = sends.mock.calls.flatMap(([, , batches]) => batches.flatMap((one) => one.images));
      expect(handed.map((file) => file.id)).toEqual(sent);
      const removed = attachments
        .filter((call) => call.method === "removeFile")
        .map((call) => call.args.path);
      // Deletions are logged by path, so the expected ids are turned into paths through the batch.
      // After a failure there is no dialogue and no screen left to own the files, so both copies
      // go.
      expect(removed).toEqual(
        batch.images.filter((file) => removedIds.includes(file.id)).map((file) => file.path),
      );
    },
  );

  // The failed start returns the file to the state, and only the later dispose deletes it. One
  // removal in total shows that the copy was neither lost nor deleted twice.
  it("gives the files back to the screen when the creation fails", async () => {
    const { link, platform, state, attachments } = await opened({ projectPath: "/srv/app" });
    link.handlers.set("thread/start", () => {
      throw new ServerRefusal("Нет места");
    });
    await state.addBatch({ id: "b1", images: files(platform, 1) });
    state.text = "Задача";
    await act(() => start(state));
    state.dispose();
    await act(async () => {});
    expect(attachments.filter((call) => call.method === "removeFile")).toHaveLength(1);
  });

  // The first batch is already in the draft when its claim fails, so its copies must stay. The
  // failure ends the handover before the second batch, which has no owner and is deleted.
  it("deletes the copies of exactly the batches that did not reach the draft when a claim fails", async () => {
    const { hub, platform, state, attachments } = await opened({}, (id) => {
      if (id === "b1") throw new Error("claim refused");
      return null;
    });
    const first: SharedImages = { id: "b1", images: files(platform, 2, 1) };
    // Numbered from 3, so these are f3 and f4 and cannot be confused with the first batch.
    const second: SharedImages = { id: "b2", images: files(platform, 2, 3) };
    await state.addBatch(first);
    await state.addBatch(second);
    state.text = "С файлами";
    await act(() => start(state));
    const record = state.createdThread!;
    expect(hub.drafts.draft(record).files.map((file) => file.id)).toEqual(["f1", "f2"]);
    const removed = attachments.filter((call) => call.method === "removeFile").map((call) => call.args.path);
    expect(removed).toEqual(second.images.map((file) => file.path));
    // The screen keeps neither batch, so a later dispose has nothing left to delete.
    expect(state.voiceNotes.isEmpty).toBe(true);
  });
});

describe("the pending files", () => {
  // Columns: files held, files added, expected message. The limit is ten: 8 and 2 make 10 and
  // pass, 8 and 3 make 11 and fail, and 10 and 1 also fail.
  it.each([
    [8, 2, null],
    [8, 3, tooManyFilesMessage],
    [10, 1, tooManyFilesMessage],
  ])("with %i held, a batch of %i is refused with %j", async (held, added, message) => {
    const { platform, state, attachments } = await opened();
    if (held > 0) await state.addBatch({ id: "held", images: files(platform, held) });
    const batch = { id: "new", images: files(platform, added, held + 1) };
    // Turns the outcome into one value, null for success or the error's message, so one
    // expectation serves all rows.
    const failure = await state.addBatch(batch).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(message);
    // A batch is taken whole or not at all: with 8 held and 3 added, the count stays 8 and is not
    // filled up to 10.
    expect(state.voiceNotes.files.length).toBe(message === null ? held + added : held);
    const removed = attachments.filter((call) => call.method === "removeFile").map((call) => call.args.path);
    // The refused batch's copies are deleted at once, as nothing else refers to them. Files
    // already held are left alone.
    expect(removed).toEqual(message === null ? [] : batch.images.map((file) => file.path));
  });

  it("deletes the copy of every pending file when the screen goes, and creates nothing", async () => {
    const { link, platform, state, attachments } = await opened();
    await state.addBatch({ id: "b1", images: files(platform, 2) });
    state.dispose();
    await act(async () => {});
    // The complete log is compared, so it also shows that no batch was claimed.
    expect(attachments.map((call) => call.method)).toEqual(["removeFile", "removeFile"]);
    expect(started(link)).toEqual([]);
  });
});

describe("the server choice", () => {
  // Folders, models and skills belong to a server, so they are dropped with it. Text, files and
  // access hold for any server.
  it("resets runtime, folder, model, effort and skills and keeps the text, files and access", async () => {
    const { platform, state } = await opened({ projectPath: "/srv/app", model: "m1" });
    // Goes through applyModel so that the effort and the chosen flag are set too and their reset
    // can be seen.
    state.applyModel("m1", "high", "codex");
    state.setSkills([new CodexSkill("lint", "/skills/lint", "", "", true)]);
    state.setAccess("full");
    state.text = "Текст";
    await state.addBatch({ id: "b1", images: files(platform, 1) });
    state.setServer(serverB.id);
    expect({
      server: state.serverId,
      runtime: state.runtime,
      project: state.projectPath,
      model: state.model,
      effort: state.effort,
      chosen: state.modelChosen,
      skills: state.skills.length,
      text: state.text,
      files: state.voiceNotes.files.length,
      access: state.access,
    }).toEqual({
      server: "b",
      runtime: "codex",
      project: null,
      model: null,
      effort: null,
      chosen: false,
      skills: 0,
      text: "Текст",
      files: 1,
      access: "full",
    });
  });
});

describe("start with the Claude runtime", () => {
  const runtime = "claude-sdk-v1";
  const catalog = {
    schema: 1,
    runtime,
    data: [{ model: "claude-demo", displayName: "Claude Demo", isDefault: true }],
  };
  const projects = { schema: 1, runtime, data: [{ cwd: "/srv/work" }] };
  const create = "kivo/claude/sessions/create";

  // Opens a Claude screen that is ready to start: listed model, listed folder and a text. Each
  // test supplies only the reply to the creation call.
  async function claudeScreen(onCreate: (params: JsonMap) => unknown) {
    // Both are filled inside the prepare callback, which opened awaits, so they are set before
    // use. The compiler cannot follow that, hence the assertions.
    let link!: ScriptedClaude;
    let opens!: () => number;
    const prepared = await opened({ runtime, model: "claude-demo" }, undefined, async (hub) => {
      ({ link, opens } = await scriptedClaudeSide(hub, serverA.id, (method, params) => {
        if (method === "kivo/claude/models/list") return catalog;
        if (method === "kivo/claude/projects/list") return projects;
        if (method === create) return onCreate(params);
        return {};
      }));
    });
    const open = prepared.claudePlaced;
    // Lets the model and folder lists arrive first, because a start is refused for a folder that
    // is not among them.
    await act(async () => {});
    prepared.state.setProject("/srv/work");
    prepared.state.text = "Задача для Claude";
    // The Claude link replaces the Codex one from the spread, so link.called below refers to
    // Claude requests.
    return { ...prepared, link, open, opens };
  }

  // Each change spoils one thing on a screen that could otherwise start, so the message belongs to
  // that condition alone.
  it.each([
    ["no model", (state: NewTaskState) => state.applyModel("", "", runtime), chooseModelMessage],
    [
      "a folder it does not list",
      (state: NewTaskState) => state.setProject("/srv/other"),
      chooseClaudeProjectMessage,
    ],
    [
      "an empty text",
      (state: NewTaskState) => {
        state.text = " ";
      },
      describeClaudeTaskMessage,
    ],
  ])("refuses %s and sends nothing", async (_case, change, message) => {
    const { state, link, snack } = await claudeScreen(() => ({}));
    change(state);
    await act(() => start(state));
    expect([snack(), link.called(create)]).toEqual([message, []]);
  });

  it("refuses pending files and keeps them", async () => {
    const { state, platform, link, snack } = await claudeScreen(() => ({}));
    // Put directly into the holder, skipping addBatch and its checks, so the refusal tested is
    // that of start itself.
    state.voiceNotes.add({ id: "b1", images: files(platform, 1) });
    await act(() => start(state));
    expect([snack(), link.called(create), state.voiceNotes.files.length]).toEqual([
      claudeFilesMessage,
      [],
      1,
    ]);
  });

  // The task text is stored as the new session's draft and not passed with the creation: the
  // request holds only folder, model and operation id.
  it("creates the session, stores the text as its draft and opens it", async () => {
    const { hub, state, link, open } = await claudeScreen((params) => ({
      session: claudeSessionJson({ id: "s9", cwd: params.cwd, model: params.model }),
    }));
    await act(() => start(state));
    expect(link.called(create)).toEqual([
      { cwd: "/srv/work", model: "claude-demo", operationId: expect.any(String) },
    ]);
    expect(hub.claude.claudeDrafts.get(hub.claude.claudeKey(serverA.id, "s9"))).toBe("Задача для Claude");
    // A confirmed creation leaves no recovery entry; one left behind would show as a pending row
    // on the screen.
    expect(hub.claude.claudeCreateRecoveries.size).toBe(0);
    expect(open).toHaveBeenCalledWith(expect.anything(), serverA.id, "s9");
  });

  it("keeps a creation whose reply was lost, blocks the start, and repeats the same operation", async () => {
    // Read at each call, so clearing it later makes the same handler answer properly.
    let lose = true;
    const { hub, state, link, open, snack, opens } = await claudeScreen((params) => {
      if (lose) throw new Error("claude_disconnected");
      return { session: claudeSessionJson({ id: "s9", cwd: params.cwd, model: params.model }) };
    });
    await act(() => start(state));
    expect(snack()).toBe("claude_disconnected");
    // The recovery entry stays because the session may exist. It is also what the repeat needs to
    // send the same operation.
    expect([state.creationUnknown, state.canStart, hub.claude.claudeCreateRecoveries.size]).toEqual([
      true,
      false,
      1,
    ]);

    state.text = "Другая задача";
    // Calls what the screen's repeat button calls. The edited text no longer matches the pending
    // creation, so it is refused and not sent under the old operation id.
    await act(() => startClaude(state));
    expect(snack()).toBe(otherCreationMessage);
    // Recoveries are keyed by server and folder. Restoring brings the original text back, which
    // makes the repeat acceptable again.
    await act(() => state.restoreCreation(creationKey(hub, serverA.id, "/srv/work")));
    expect(state.text).toBe("Задача для Claude");

    lose = false;
    // Counted before the repeat, so links opened during setup do not matter.
    const links = opens();
    await act(() => startClaude(state));
    const [first, second] = link.called(create);
    // The same id marks the second request as a repeat of the first and not as a new creation.
    expect(second.operationId).toBe(first.operationId);
    // The lost reply's link may be dead: the repeat opens a new one.
    expect(opens()).toBe(links + 1);
    expect(open).toHaveBeenCalledWith(expect.anything(), serverA.id, "s9");
    expect(hub.claude.claudeCreateRecoveries.size).toBe(0);
  });
});
