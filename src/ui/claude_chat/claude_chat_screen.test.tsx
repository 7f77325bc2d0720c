/*
 * Drives the Claude chat screen through its DOM against a scripted link. `side` scripts the
 * server's replies, `openFromList` reaches the chat from the home list and `openChat` pushes it
 * directly; both put the scripted link in place of the hub's connection opener before anything
 * renders, then wait for the history. The tests act as a person would and check the calls the link
 * recorded, while the model picker and the runtime switch are replaced by spies. Two tests build
 * their own hub, to control time and to hold back the first read.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import type { JsonMap } from "../../core/models/records";
import { linkLost, noConnectionMessage } from "../../core/protocol/rpc_client";
import { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "../../core/runtime_handoff/runtime_handoff";
import { claudeRequestJson, claudeSessionJson, ScriptedClaude } from "../../testing/claude";
import { makeHub, testProfile } from "../../testing/hub";
import { HomeScreen } from "../home/home_screen";
import * as dialogueModel from "../model_picker/dialogue_model";
import * as picker from "../model_picker/model_picker";
import * as switchRuntime from "../runtime_handoff/switch_runtime";
import { renderWithNavigator } from "../testing/view_harness";
import { attachmentsNote, openClaudeChat } from "./claude_chat_screen";
import { refreshMs } from "./claude_chat_state";

const server = { ...testProfile("a"), name: "Домашний" };
const event = (sequence: number, type: string, data: JsonMap, runId = "run-1") => ({
  sequence,
  runId,
  type,
  at: "2026-01-01T00:00:00Z",
  data,
});

/** A Claude side with one running session: two events, one tool request; every mutation accepted. */
const ownCommands: JsonMap[] = [
  { name: "/review", description: "Ревью", argumentHint: "<файл>", available: true },
  { name: "/clear", builtin: true, available: false },
];

/**
 * Scripts one session for a link. A "running" status brings an active run and a pending tool
 * request; any other status has neither. `receipt` is called for each mutation and gives the
 * status of its operation, so a test can leave an outcome open.
 */
function side(status = "running", receipt = () => "accepted", commands = ownCommands) {
  const events = [event(1, "user", { text: "Сделай ls" }), event(2, "assistant", { text: "Смотрю папку" })];
  const session = claudeSessionJson({
    title: "Сессия Claude",
    status,
    activeRunId: status === "running" ? "run-1" : "",
    sequence: 2,
    commands,
  });
  const link = new ScriptedClaude((method, params) => {
    if (method.endsWith("/sessions/list")) return { sessions: [session] };
    if (method.endsWith("/sessions/read")) {
      // Sends just the events past the reader's position: after 0 both come, after 2 none, so
      // repeated reads don't bring the same lines again.
      const after = Number(params.afterSequence);
      return {
        session,
        nextSequence: 2,
        events: events.filter((one) => one.sequence > after),
        pending: status === "running" ? [claudeRequestJson()] : [],
      };
    }
    if (method.endsWith("/models/list")) return { schema: 1, runtime: "claude-sdk-v1", data: [] };
    // The session comes back with the status it had, so a "stopped" one stays stopped after a
    // resume.
    if (method.endsWith("/sessions/resume")) return { session };
    // Whatever was not matched above is taken for a mutation. Its receipt carries back the
    // operation id that was sent, which ties the reply to the request.
    return {
      operation: { operationId: params.operationId, sessionId: "s1", runId: "run-1", status: receipt() },
    };
  });
  return link;
}

async function openFromList(status?: string, receipt?: () => string) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  await hub.persistence.store.createKey(server.id);
  const link = side(status, receipt);
  // The same link is handed out at every opening, so its recorded calls add up over reconnects.
  hub.claude.openClaudeConnection = async () => link;
  renderWithNavigator(<HomeScreen controller={hub} />, { app: hub });
  fireEvent.click(await screen.findByText("Сессия Claude"));
  await screen.findByText("Смотрю папку");
  return { hub, link };
}

/** The session's chat pushed over an empty home, so that each query searches the chat alone. */
async function openChat(
  status?: string,
  receipt?: () => string,
  arrange = (_hub: AppController) => {},
  commands?: JsonMap[],
) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  await hub.persistence.store.createKey(server.id);
  // Runs before the chat is opened, so what a test plants in the hub is already there at the first
  // render.
  arrange(hub);
  const link = side(status, receipt, commands);
  hub.claude.openClaudeConnection = async () => link;
  const view = renderWithNavigator(null, { app: hub });
  // The promise is deliberately not awaited; the assistant's line appearing below is the sign that
  // the first read has arrived.
  void openClaudeChat(view.context, server.id, "s1");
  await screen.findByText("Смотрю папку");
  return { hub, link };
}

describe("ClaudeChatScreen", () => {
  it("is what a Claude row of the dialogue list opens: the history, the run's request, the composer", async () => {
    await openFromList();
    // The home list names the session too, so the queries are kept within the chat's own page.
    const page = document.querySelector<HTMLElement>("[data-claude-chat='s1']")!;
    expect(within(page).getByRole("heading", { level: 1 }).textContent).toBe("Сессия Claude");
    expect([...page.querySelectorAll("[data-claude-line]")].map((line) => line.textContent)).toEqual([
      "Вы: Сделай ls",
      "Смотрю папку",
    ]);
    expect(page.querySelector("[data-claude-request='r1']")).not.toBeNull();
    expect(within(page).getByText(attachmentsNote)).toBeTruthy();
    expect(within(page).getByRole("button", { name: "Остановить" })).toBeTruthy();
  });

  it("answers a tool request from its card and stops the run from the send button", async () => {
    const { link } = await openChat();
    fireEvent.click(screen.getByRole("button", { name: "Разрешить один раз" }));
    await waitFor(() => expect(link.called("kivo/claude/requests/answer")).toHaveLength(1));
    expect(link.called("kivo/claude/requests/answer")[0]).toMatchObject({ requestId: "r1", allow: true });
    // A click on a disabled button is dropped, so the test waits until stopping is possible;
    // otherwise the cancel call might never be made.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Остановить" })).toHaveProperty("disabled", false),
    );
    fireEvent.click(screen.getByRole("button", { name: "Остановить" }));
    await waitFor(() => expect(link.called("kivo/claude/turns/cancel")).toHaveLength(1));
    expect(link.called("kivo/claude/turns/cancel")[0]).toMatchObject({ runId: "run-1" });
  });

  it("lists the session's commands from «Команды»; choosing one only fills the composer", async () => {
    const { link } = await openChat("ready");
    fireEvent.click(screen.getByRole("button", { name: "Команды" }));
    const menu = () => document.querySelector<HTMLElement>("[data-key='slash-menu']");
    const rows = () =>
      [...menu()!.querySelectorAll("[data-slash-row]")].map((row) => row.getAttribute("data-slash-row"));
    // `/clear` is marked unavailable and is left out of the list the menu opens with.
    expect(rows()).toEqual(["slash-row-claude-runtime:1:1:/review"]);
    fireEvent.click(within(menu()!).getByRole("button", { name: "Справочник" }));
    // The session's rows, its unavailable one too, then the shipped catalogue's Claude commands.
    expect(rows().slice(0, 2)).toEqual([
      "slash-row-claude-runtime:1:1:/review",
      "slash-row-claude-runtime:1:1:/clear",
    ]);
    // Checked as a lower bound, so that the catalogue may grow without breaking the test.
    expect(rows().length).toBeGreaterThan(2);
    fireEvent.click(within(menu()!).getByRole("button", { name: "Доступные" }));
    fireEvent.click(within(menu()!).getByRole("button", { name: /^\/review/ }));
    const field = screen.getByRole("textbox", { name: "Сообщение или /команда" }) as HTMLTextAreaElement;
    // The space after the name leaves the field ready for the argument the command takes.
    expect(field.value).toBe("/review ");
    expect(menu()).toBeNull();
    // Choosing a command must not send it: no turn has been started.
    expect(link.called("kivo/claude/turns/start")).toEqual([]);
  });

  // Applies to the whole group, wherever it stands in it. The spies below replace functions of
  // shared modules and would otherwise stay in place for the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The last column is the question the choice must lead to, null for none.
  it.each<[string, string, string, string | null]>([
    ["the session's own model changes nothing", "claude-sdk-v1", "claude-demo", null],
    ["another Claude model asks for a new dialogue", "claude-sdk-v1", "claude-demo-fast", "new dialogue"],
    ["a Codex model switches the runtime", "codex", "gpt-demo", "switch"],
  ])("from the model row: %s", async (_name, runtime, model, expected) => {
    // The chosen runtime is told through a callback in the sixth argument, before the model is
    // returned, because the result itself has no field for it.
    vi.spyOn(picker, "pickModel").mockImplementation(async (...args) => {
      args[5]?.onRuntime?.(runtime);
      return { model, effort: "" };
    });
    const calls: string[] = [];
    // Joins the third to the seventh argument with spaces. The last of them is empty, which is why
    // the expected string ends in a space.
    vi.spyOn(dialogueModel, "confirmNewModelDialogue").mockImplementation(async (...args) => {
      calls.push(`new dialogue ${args.slice(2, 7).join(" ")}`);
    });
    vi.spyOn(switchRuntime, "confirmRuntimeHandoff").mockImplementation(async (_context, _app, handoff) => {
      calls.push(`switch ${handoff.source.id} ${handoff.model} ${handoff.cwd}`);
    });
    await openChat("ready");
    fireEvent.click(screen.getByRole("button", { name: "Модель диалога" }));
    await waitFor(() => expect(picker.pickModel).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(calls).toHaveLength(expected === null ? 0 : 1));
    expect(calls).toEqual(
      expected === null
        ? []
        : [
            expected === "switch"
              ? `switch s1 ${model} /srv/work`
              : `new dialogue a /srv/work ${model} ${runtime} `,
          ],
    );
  });

  it("offers the check of a switch with an unknown outcome, which runs the switch with the held request", async () => {
    const calls: string[] = [];
    vi.spyOn(switchRuntime, "confirmRuntimeHandoff").mockImplementation(async (_context, app, handoff) => {
      // Looks the request up at the moment the switch is called, to prove that it is still held
      // then and that the check goes on with `op-1` instead of a new operation.
      const held = app.handoffs.handoffRequest(app.handoffs.handoffKey(handoff.serverId, handoff.source));
      calls.push(`${handoff.source.id} ${handoff.model} ${held?.operationId}`);
    });
    // The request is stored before the chat opens, as if an earlier switch had ended without a
    // known outcome.
    await openChat("ready", undefined, (hub) =>
      hub.handoffs.storeHandoffRequest(
        server.id,
        new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.claude("s1"), "gpt-demo", "op-1"),
      ),
    );
    const banner = document.querySelector<HTMLElement>("[data-handoff-recovery]")!;
    expect(within(banner).getByText("Исход переключения пока неизвестен")).toBeTruthy();
    // The session is "ready", so it is the open switch that blocks sending.
    expect(screen.getByRole("button", { name: "Отправить" })).toHaveProperty("disabled", true);
    fireEvent.click(within(banner).getByRole("button", { name: "Проверить" }));
    await waitFor(() => expect(calls).toEqual(["s1 gpt-demo op-1"]));
  });

  it("offers the ways out of a held action: the retry, the sent text back, and letting it go", async () => {
    // With a "dispatching" receipt the server neither confirms nor refuses the turn, so the chat
    // has to hold the action.
    const { link } = await openChat("ready", () => "dispatching");
    const field = screen.getByRole("textbox", { name: "Сообщение или /команда" });
    fireEvent.change(field, { target: { value: "привет" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    // The retry is drawn as the turn goes out, disabled; the message only once its reply tells no outcome.
    expect(
      await screen.findByText("Исход операции неизвестен. Автоматический повтор отключён."),
    ).toBeTruthy();
    const retry = screen.getByRole("button", { name: "Повторить ту же операцию" });
    // Nothing new may be sent while the outcome of the held turn is unknown.
    expect(screen.getByRole("button", { name: "Отправить" })).toHaveProperty("disabled", true);
    // The field still has the sent text, so there is nothing to restore yet.
    expect(screen.queryByRole("button", { name: "Восстановить отправленный текст" })).toBeNull();
    // A retry repeats the same operation and so needs the same text. With «другое» in the field it
    // is disabled and the restore button appears; putting «привет» back enables it again.
    fireEvent.change(field, { target: { value: "другое" } });
    expect(retry).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Восстановить отправленный текст" }));
    expect((field as HTMLTextAreaElement).value).toBe("привет");
    expect(retry).toHaveProperty("disabled", false);
    // Letting go takes two steps, the button and then the yes of its dialog, after which the retry
    // is gone.
    fireEvent.click(screen.getByRole("button", { name: "Я проверил исход" }));
    fireEvent.click(await screen.findByRole("button", { name: "Снять ожидание" }));
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Повторить ту же операцию" })).toBeNull(),
    );
    // One start in all: neither restoring the text nor letting the action go has sent the turn
    // again.
    expect(link.called("kivo/claude/turns/start")).toHaveLength(1);
  });

  it("continues a stopped session", async () => {
    const { link } = await openChat("stopped");
    // A stopped session takes no messages until it is continued.
    expect(screen.getByRole("button", { name: "Отправить" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Продолжить сессию" }));
    await waitFor(() => expect(link.called("kivo/claude/sessions/resume")).toHaveLength(1));
    expect(link.called("kivo/claude/sessions/resume")[0]).toMatchObject({ sessionId: "s1" });
  });

  it("draws the server's command names, descriptions and reasons through the display filter", async () => {
    // A right-to-left override and a zero-width space would reorder or hide what the person reads.
    const commands = [
      { name: "/re\u202Eview", description: "Ревью\u200B файла", argumentHint: "", available: true },
      { name: "/old", description: "", reason: "Нельзя\u202E сейчас", available: false },
    ];
    // Passing undefined keeps the defaults of `receipt` and `arrange`, so just the commands
    // differ.
    await openChat("ready", undefined, undefined, commands);
    fireEvent.click(screen.getByRole("button", { name: "Команды" }));
    const menu = () => document.querySelector<HTMLElement>("[data-key='slash-menu']")!;
    const texts = () => [...menu().querySelectorAll("[data-slash-row]")].map((row) => row.textContent);
    // The filter writes the hidden characters out as visible escapes; the doubled backslash in the
    // literal is a single one on screen. Name and description run together because `textContent`
    // puts nothing between elements.
    expect(texts()).toEqual(["/re\\u{202E}view · ClaudeРевью\\u{200B} файла"]);
    fireEvent.click(within(menu()).getByRole("button", { name: "Справочник" }));
    // An unavailable command shows its reason in the row, and the reason is filtered like the
    // rest.
    expect(texts()[1]).toBe("/old · ClaudeНельзя\\u{202E} сейчас");
    // The same reason reaches the person in two more ways: a snack when the row is tapped, and a
    // dialog when the command is typed and sent.
    fireEvent.click(within(menu()).getByRole("button", { name: /^\/old/ }));
    await waitFor(() =>
      expect(document.querySelector("[data-snack]")?.textContent).toBe("Нельзя\\u{202E} сейчас"),
    );
    const field = screen.getByRole("textbox", { name: "Сообщение или /команда" });
    fireEvent.change(field, { target: { value: "/old" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Нельзя\\u{202E} сейчас")).toBeTruthy();
    // Searches the whole dialog, so a raw override in its title or buttons would fail the test
    // too.
    expect(dialog.textContent).not.toContain("\u202E");
    // Answers no, which closes the question without sending the command as text.
    fireEvent.click(within(dialog).getByRole("button", { name: "Вернуться к тексту" }));
  });

  // The two cases differ in when the loss is noticed. If the link told its end, the next read
  // already opens a new one and no error shows; if it went silently, that read fails with an alert
  // and the one after it recovers.
  it.each<[string, { told: boolean }, string[]]>([
    ["its end told, the next read goes on a new link", { told: true }, []],
    ["gone without a word, the read that finds it so", { told: false }, ["Bad state: Нет соединения"]],
  ])(
    "reads again by itself once a link that died under the open chat is back, without a tap: %s",
    async (_name, end, alerts) => {
      const hub = await makeHub({ saving: "nothing", servers: [server], fakeTime: true });
      await hub.persistence.store.createKey(server.id);
      const links: ScriptedClaude[] = [];
      // Makes a new link at each opening, so the length of `links` tells how many times the chat
      // has connected.
      hub.claude.openClaudeConnection = async () => {
        links.push(side("ready"));
        return links.at(-1)!;
      };
      const view = renderWithNavigator(null, { app: hub });
      void openClaudeChat(view.context, server.id, "s1");
      // Time is faked here, so advancing by zero lets the opening and the first read settle
      // without reaching the next refresh.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText("Смотрю папку")).toBeTruthy();
      links[0].die(linkLost(noConnectionMessage), end);
      // One interval brings one automatic read, the one on which the two cases differ.
      await act(() => vi.advanceTimersByTimeAsync(refreshMs));
      expect(screen.queryAllByRole("alert").map((alert) => alert.textContent)).toEqual(alerts);
      // By the second interval both cases must have recovered, with no alert left.
      await act(() => vi.advanceTimersByTimeAsync(refreshMs));
      expect(screen.queryByRole("alert")).toBeNull();
      // Exactly one reopening: the link that died and its replacement, which has served reads
      // since.
      expect(links).toHaveLength(2);
      expect(links[1].called("kivo/claude/sessions/read").length).toBeGreaterThan(0);
    },
  );

  it("shows the progress until the first read, and a failed read on the error line with its reconnect", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    await hub.persistence.store.createKey(server.id);
    const link = side("ready");
    // Set before the chat opens, so that its first read stays unanswered and the progress can be
    // seen.
    link.holdNext.add("kivo/claude/sessions/read");
    hub.claude.openClaudeConnection = async () => link;
    const view = renderWithNavigator(null, { app: hub });
    void openClaudeChat(view.context, server.id, "s1");
    expect(await screen.findByRole("progressbar", { name: "Загрузка сессии" })).toBeTruthy();
    // The read must have reached the link before it can be rejected; until then `held` is empty.
    await waitFor(() => expect(link.held).toHaveLength(1));
    link.held[0].reject(new Error("Claude: no such session"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Claude: no such session");
    // The opener returns the same link, but the hold was spent on the first read, so this one is
    // answered by the script and brings the history.
    fireEvent.click(screen.getByRole("button", { name: "Переподключить и прочитать" }));
    await screen.findByText("Вы: Сделай ls");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
