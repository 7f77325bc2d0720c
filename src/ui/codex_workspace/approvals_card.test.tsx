// The approval-mode card of the Context section and the chat's mark: the rules that enable the choices and pick
// the status line, and a change of the mode through the confirmation sheet against a scripted agent.
import { act, fireEvent, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { DialogueApprovalIndicator } from "../chat_summary/dialogue_approval_indicator";
import { renderWithNavigator } from "../testing/view_harness";
import {
  type ApprovalsCardFacts,
  approvalChoiceEnabled,
  approvalStatusLine,
  fullAccessMissingText,
} from "./approvals_card";
import { showCodexWorkspaceTools } from "./show_workspace_tools";

/**
 * The base every table row starts from: online, current, idle and on ask. A row names just the
 * facts it changes, so its result can be traced to those facts.
 */
const ready: ApprovalsCardFacts = {
  mode: "off",
  online: true,
  current: true,
  loading: false,
  applying: false,
  confirming: false,
  archived: false,
  error: null,
};

// Each row gives a name, the changed facts, whether ask and auto-approval are enabled in that
// order, and the expected status text or null. Rows with two changed facts fix the precedence,
// such as offline over archived and uncertain over a failure.
describe("the approvals card's rules", () => {
  // Ask stays open over a mode that is not known: it is the way back from a full access that may hold.
  it.each<[string, Partial<ApprovalsCardFacts>, [boolean, boolean], string | null]>([
    ["ask, everything ready", {}, [true, true], null],
    ["auto-approval", { mode: "on" }, [true, true], null],
    ["full access", { mode: "full" }, [true, true], null],
    ["offline", { online: false }, [false, false], "Нет связи с сервером — режим сейчас не изменить"],
    [
      "offline beats archived",
      { online: false, archived: true },
      [false, false],
      "Нет связи с сервером — режим сейчас не изменить",
    ],
    ["data of an older link", { current: false }, [false, false], null],
    ["loading", { loading: true }, [false, false], null],
    ["a change being sent", { applying: true }, [false, false], null],
    ["the confirmation open", { confirming: true }, [false, false], null],
    [
      "archived",
      { archived: true, mode: "uncertain" },
      [false, false],
      "Диалог в архиве — сначала верните его",
    ],
    ["not read yet", { mode: "unknown" }, [true, false], null],
    [
      "uncertain, over a failure",
      { mode: "uncertain", error: "Сервер не подтвердил выбранный режим" },
      [true, false],
      "Результат не подтверждён. Полный доступ мог включиться. Обновите состояние.",
    ],
    [
      "uncertain and offline",
      { mode: "uncertain", online: false },
      [false, false],
      "Нет связи с сервером — режим сейчас не изменить",
    ],
    ["a failure", { error: "Нет связи с сервером" }, [true, true], "Нет связи с сервером"],
  ])("%s", (_case, change, enabled, status) => {
    // For the row "not read yet" the merge leaves everything ready but the mode, which becomes
    // unknown. Ask passes without looking at the mode, auto-approval fails on it, and no status
    // condition matches, giving [true, false] and null.
    const facts = { ...ready, ...change };
    expect([
      [approvalChoiceEnabled(facts, "off"), approvalChoiceEnabled(facts, "on")],
      approvalStatusLine(facts)?.text ?? null,
    ]).toEqual([enabled, status]);
  });
});

const server = "srv";
const key = entityKey(server, "t1");

/** A hub whose agent keeps one dialogue's mode; `older` answers without the mode and takes only the flag. */
async function agentWith({
  older = false,
  set,
  mode: initial = "ask",
}: {
  /**
   * These options shape the scripted agent: older drops the mode from its answers, set replaces
   * the whole handling of a change, and mode is what the agent holds before the first reading.
   */
  older?: boolean;
  set?: () => Answer;
  mode?: string;
} = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(
    server,
    { id: "t1", cwd: "/work/p", name: "Отчёт", status: { type: "idle" } },
    0,
  );
  hub.library._putThread(key, record);
  // This is the agent's own copy of the mode. The set handler writes it and reply reads it when
  // called, so a later reading reflects an earlier change as a real round trip would.
  let mode = initial;
  let release: (() => void) | null = null;
  // The tests flip these flags while the hub is running, and the get handler looks at them on
  // every call. Failing is checked first, so it wins over gets; neither flag touches the set
  // handler.
  const held = { gets: false, failing: false };
  // The two shapes differ in what they reveal. For a stored "auto" the newer agent answers enabled
  // true with mode "auto" and full access supported, while the older one answers just enabled
  // true.
  const reply = (): JsonMap =>
    older
      ? { enabled: mode !== "ask" }
      : { enabled: mode !== "ask", mode, fullAccessSupported: true, expiresAt: null };
  const link = scriptedLink(hub, server, () => ({
    "model/list": () => ({ result: { data: [] } }),
    "kivo/approvals/get": () =>
      held.failing
        ? { error: { code: -32000, message: "internal" } }
        : held.gets
          ? new Promise<Answer>((done) => (release = () => done({ result: reply() })))
          : { result: reply() },
    "kivo/approvals/set": (params) => {
      // A scripted answer returns before the stored mode is touched, so after a refused change the
      // next reading still reports the earlier mode.
      if (set) return set();
      // Both request forms are accepted. A string mode is stored as it is; otherwise the flag
      // decides, so { enabled: true } becomes "auto" and { enabled: false } becomes "ask".
      mode = typeof params.mode === "string" ? params.mode : params.enabled === true ? "auto" : "ask";
      return { result: reply() };
    },
  }));
  // mode and release are functions because both variables change after this object is built. A
  // copied value would keep the initial mode, and release would stay null instead of reaching the
  // resolver of the latest held reading.
  return { hub, record, link, held, mode: () => mode, release: () => release?.() };
}

/**
 * Waits 20 ms of real time inside act, so that promise chains started by a click or a new link
 * finish and React applies their updates before the next expectation.
 */
const settle = () => act(async () => new Promise((done) => setTimeout(done, 20)));
/**
 * The card is looked up on each call, not stored, because a redraw may replace the element. The
 * same holds for choice, whose inputs are found inside the current card.
 */
const card = () => document.querySelector<HTMLElement>("[data-card='approvals']")!;
const choice = (name: string) => card().querySelector<HTMLInputElement>(`[data-key='${name}'] input`)!;

/**
 * Opens the tools at the Context section and returns after the first reading has arrived. Tests
 * that switch an agent to failing afterwards depend on this: the card has by then seen a known
 * mode.
 */
async function openContext(agent: Awaited<ReturnType<typeof agentWith>>) {
  const view = renderWithNavigator();
  act(
    () =>
      void showCodexWorkspaceTools(view.context, agent.hub, agent.record, { section: "Контекст и режим" }),
  );
  await settle();
  await waitFor(() => expect(card().getAttribute("data-mode")).not.toBe("unknown"));
  return view;
}

describe("the approvals card", () => {
  it("is drawn where the placeholder was, reads the mode, and switches to auto-approval only through the sheet", async () => {
    const agent = await agentWith();
    await openContext(agent);
    expect(document.querySelector("[data-placeholder='Подтверждения действий']")).toBeNull();
    expect(card().textContent).toContain(
      "Только этот диалог на сервере srv. Вопросы Codex по задаче требуют ответа.",
    );
    expect(card().querySelector("[data-badge]")?.getAttribute("data-badge")).toBe("Спрашивать");
    // The key ending in "false" belongs to ask and the one ending in "true" to auto-approval,
    // because the card builds them from value === "on". Full access has a key of its own.
    expect(choice("approvals-false").checked).toBe(true);

    fireEvent.click(choice("approvals-true"));
    const sheet = await waitFor(() => document.querySelector<HTMLElement>("[data-key='workspace-confirm']")!);
    expect(sheet.textContent).toContain("Разрешать действия без вопроса?");
    expect(sheet.textContent).toContain(
      "Только в диалоге «Отчёт». Codex сможет запускать команды и менять файлы в /work/p",
    );
    // The choices wait while the sheet is open; dismissing it changes nothing.
    expect(choice("approvals-full").disabled).toBe(true);
    fireEvent.click(within(sheet).getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(document.querySelector("[data-key='workspace-confirm']")).toBeNull());
    // After the dismissal the agent still holds ask, the radio has stayed on ask, and
    // auto-approval is enabled again, which shows that the confirming flag was cleared on the path
    // without consent.
    expect([agent.mode(), choice("approvals-false").checked, choice("approvals-true").disabled]).toEqual([
      "ask",
      true,
      false,
    ]);

    fireEvent.click(choice("approvals-true"));
    const again = await waitFor(() => document.querySelector<HTMLElement>("[data-key='workspace-confirm']")!);
    fireEvent.click(within(again).getByRole("button", { name: "Разрешать" }));
    // The card and the agent use different words for one mode: "on" here is "auto" in the request
    // and in the agent's copy, as the next expectation shows.
    await waitFor(() => expect(card().getAttribute("data-mode")).toBe("on"));
    expect(agent.mode()).toBe("auto");
    expect(card().querySelector("[data-badge]")?.getAttribute("data-badge")).toBe("Разрешено");

    // Back to ask needs no sheet.
    fireEvent.click(choice("approvals-false"));
    await waitFor(() => expect(card().getAttribute("data-mode")).toBe("off"));
    // Two requests for three attempts: the dismissed sheet sent nothing. The exact list also fixes
    // that a change made over a known mode names the mode instead of sending the flag.
    expect(agent.link.called("kivo/approvals/set")).toEqual([
      { threadId: "t1", mode: "auto" },
      { threadId: "t1", mode: "ask" },
    ]);
  });

  // The agent starts on full access and is read once. Then its readings fail while changes still
  // work, so the card has to offer ask without knowing the mode.
  it("takes a dialogue that may be on full access back to asking while its mode cannot be read", async () => {
    const agent = await agentWith({ mode: "full" });
    await openContext(agent);
    // Set after the opening, so the first reading succeeds and the new link's reading is the one
    // that fails. Setting it earlier would leave openContext waiting on an unknown mode.
    agent.held.failing = true;
    act(() => void agent.hub.links.newGeneration(server));
    // The new link's reading is asked for, and fails.
    await waitFor(() => expect(agent.link.called("kivo/approvals/get").length).toBeGreaterThanOrEqual(2));
    await settle();
    expect(card().getAttribute("data-mode")).toBe("uncertain");
    // The section is loaded again on the new link; its read fails too.
    fireEvent.click(within(card()).getByRole("button", { name: "Обновить состояние" }));
    await waitFor(() =>
      expect([choice("approvals-false").disabled, choice("approvals-true").disabled]).toEqual([false, true]),
    );
    fireEvent.click(choice("approvals-false"));
    await waitFor(() => expect(card().getAttribute("data-mode")).toBe("off"));
    expect(document.querySelector("[data-key='workspace-confirm']")).toBeNull();
    // With no reading on this link the request carries the flag and not a mode. Its answer still
    // names the mode, which is how the card reaches "off" although get keeps failing.
    expect(agent.link.called("kivo/approvals/set")).toEqual([{ threadId: "t1", enabled: false }]);
  });

  it("with an older agent offers no full access and says why", async () => {
    await openContext(await agentWith({ older: true }));
    expect(choice("approvals-full").disabled).toBe(true);
    expect(choice("approvals-true").disabled).toBe(false);
    expect(card().textContent).toContain(fullAccessMissingText);
  });

  it("shows a refused change in the error colour's line and marks the mode uncertain", async () => {
    const agent = await agentWith({ set: () => ({ error: { code: -32000, message: "disk full" } }) });
    await openContext(agent);
    fireEvent.click(choice("approvals-false"));
    fireEvent.click(choice("approvals-true"));
    fireEvent.click(
      within(
        await waitFor(() => document.querySelector<HTMLElement>("[data-key='workspace-confirm']")!),
      ).getByRole("button", { name: "Разрешать" }),
    );
    // One reading comes from the opening and the second follows the refused change. Waiting for
    // exactly two, and then for the uncertain mark to go, puts the checks below after the mode is
    // known again.
    await waitFor(() => expect(agent.link.called("kivo/approvals/get")).toHaveLength(2));
    await waitFor(() => expect(agent.hub.access.accessUncertain.has(key)).toBe(false));
    await waitFor(() => expect(document.querySelector("[data-key='workspace-confirm']")).toBeNull());
    // The uncertain mode was read again at once, and the failure stays on show until a reading by the section.
    expect(card().textContent).toContain("Не удалось изменить разрешения: disk full");
    // The error line can appear because the mode is no longer uncertain; while it was,
    // approvalStatusLine would have returned the uncertain text ahead of the failure.
    expect(card().querySelector("[data-approvals-status='error']")).not.toBeNull();
    expect(within(card()).getByRole("button", { name: "Обновить состояние" })).toBeTruthy();
  });
});

describe("the chat's approval mark", () => {
  it("takes no space on ask, shows the shield once auto-approval holds, and opens the Context section", async () => {
    const agent = await agentWith();
    renderWithNavigator(<DialogueApprovalIndicator controller={agent.hub} record={agent.record} />);
    const mark = () => document.querySelector<HTMLElement>("[data-key='approval-indicator']");
    await settle();
    expect(agent.link.called("kivo/approvals/get")).toHaveLength(1);
    expect(mark()).toBeNull();
    // The mode is changed through the hub and not through the card, so the mark has to follow the
    // shared access state on its own.
    await act(() => agent.hub.access.setDialogueAccess(server, "t1", "on"));
    expect(mark()?.getAttribute("aria-label")).toBe("Автоподтверждение включено");
    // A new link: uncertain until its own reading arrives, which the mark asks for once.
    agent.held.gets = true;
    act(() => void agent.hub.links.newGeneration(server));
    await settle();
    expect(agent.link.called("kivo/approvals/get")).toHaveLength(2);
    expect(mark()?.getAttribute("aria-label")).toBe("Режим разрешений неизвестен, возможен полный доступ");
    // Clearing the flag affects later readings; the pending one still needs release. Its reply is
    // built at that moment from the stored "auto", so the mark returns to auto-approval.
    agent.held.gets = false;
    await act(async () => agent.release());
    await settle();
    expect(mark()?.getAttribute("aria-label")).toBe("Автоподтверждение включено");
    fireEvent.click(mark()!);
    await settle();
    expect(document.querySelector("[data-workspace-screen='5'] [data-card='approvals']")).not.toBeNull();
  });
});
