/*
 * Drives the card through the real chat and home screens over a scripted link, so what is checked
 * is the text on the page and the decisions that reach the server. Each test builds a hub with
 * hubWith, renders a screen, and then feeds approvals in with hold, as if the server had sent
 * them. The card helper finds a card by its key and decided lists the approval ids sent so far, in
 * order. The cases cover cut commands, rejection, replaced records and the request fields a card
 * must reveal.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AppController } from "../../core/controller";
import { executorOperationHash } from "../../core/executor_dialogue/operation_hashes";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { ServerProfile } from "../../core/models/server_profile";
import { makeHub, testProfile } from "../../testing/hub";
import { type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { ChatScreen } from "../chat/chat_screen";
import { HomeScreen } from "../home/home_screen";
import { renderWithNavigator } from "../testing/view_harness";

const server = "s1";
const decideMethod = "kivo/executors/approvals/decide";

/**
 * Builds one pending approval with its job and executor, open for ten minutes. The default
 * operation runs argv; when an operation is passed, argv is not used at all.
 */
function item(
  id: string,
  argv: string[],
  operation: JsonMap = { kind: "exec", argv, timeoutSeconds: 30 },
): JsonMap {
  // The approval and the job carry the same hash, taken from the very operation the card will
  // show, so each fixture is consistent whatever operation a case passes.
  const requestHash = executorOperationHash(operation);
  return {
    approval: {
      id,
      state: "pending",
      revision: 1,
      expiresAt: Math.trunc(Date.now() / 1000) + 600,
      jobId: `j-${id}`,
      executorId: "e1",
      requestHash,
    },
    job: {
      id: `j-${id}`,
      state: "awaiting_approval",
      threadId: "a",
      createdAt: Math.trunc(Date.now() / 1000),
      executorId: "e1",
      requestHash,
      operation,
    },
    executor: { name: "Демо-ПК", connectionState: "online", accessEnabled: true },
  };
}

async function hubWith(script: Script) {
  // The thread id "a" matches the threadId that item writes into each job, which ties the
  // approvals to this dialogue.
  const dialogue = new ChatThread(server, { id: "a", cwd: "/srv/general", preview: "a" }, Date.now());
  const hub = await makeHub({
    saving: "nothing",
    saved: { servers: [ServerProfile.toJson(testProfile(server))], threads: [dialogue.toJson()] },
  });
  const link = scriptedLink(hub, server, () => script);
  // The record is read back from the library, so the screens get the hub's own object and not the
  // one built above for saving.
  return { hub, link, record: hub.library.threads.get(entityKey(server, "a"))! };
}

function hold(hub: AppController, items: JsonMap[]) {
  act(() => {
    // The link's current generation is passed with the items, as it would be for a reading that
    // came over the present connection. The act wrapper lets React finish the resulting renders
    // before the next check.
    hub.executorDialogue.applyExecutorApprovals(server, hub.links.host(server).generation, {
      revision: 1,
      items,
      execRulesVersion: 1,
      systemPowerShellVersion: 1,
    });
  });
}

/**
 * The search covers the whole document, and the cast hides a null when no card has this id; within
 * or dataset then fails at once.
 */
const card = (id: string) =>
  document.querySelector(`[data-executor-card='${entityKey(server, id)}']`) as HTMLElement;
const decided = (link: MemoryLink) => link.called(decideMethod).map((params) => params.approvalId);

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the executor approval card", () => {
  it("stands in the conversation, approves at once, and unfolds a cut command before approving it", async () => {
    const { hub, link, record } = await hubWith({
      "kivo/executors/approvals/history": () => ({ result: { revision: 0, items: [] } }),
      // Every decision is answered with an error, which is enough here because the tests look at
      // which calls were sent, not at an accepted outcome.
      [decideMethod]: () => ({ error: { code: -32000, message: "stale_approval" } }),
    });
    const view = renderWithNavigator();
    act(
      () =>
        void view.navigator.pushRoute(() => (
          <ChatScreen controller={hub} thread={record} openChat={async () => {}} />
        )),
    );
    // Eight arguments of 101 characters each make a command too long for the card to show whole at
    // first, while the digit in front keeps them distinct.
    const long = Array.from({ length: 8 }, (_, index) => `${index}${"x".repeat(100)}`);
    hold(hub, [item("short", ["ls", "-la"]), item("long", ["echo", ...long])]);
    expect(card("short").dataset.layout).toBe("decision");
    expect(within(card("short")).getByText("Команда на компьютере «Демо-ПК»")).toBeTruthy();
    // The expiry is 600 s after the current second rounded down, so a little less than ten minutes
    // remain. The pattern takes 9:50 to 9:59, which leaves room for a slow run.
    expect(within(card("short")).getByText(/^Осталось 9:5\d$/)).toBeTruthy();

    await act(async () =>
      fireEvent.click(within(card("short")).getByRole("button", { name: "Разрешить один раз" })),
    );
    expect(decided(link)).toEqual(["short"]);

    // The long command shows cut: the first press shows it whole, only the second decides.
    expect(within(card("long")).getByRole("button", { name: "Показать полностью" })).toBeTruthy();
    const approve = () => within(card("long")).getByRole("button", { name: "Разрешить один раз" });
    await act(async () => fireEvent.click(approve()));
    // Both facts are compared together: the press sent nothing new, and the collapse button shows
    // that the text was unfolded instead.
    expect([
      decided(link),
      within(card("long")).queryByRole("button", { name: "Свернуть" }) !== null,
    ]).toEqual([["short"], true]);
    await act(async () => fireEvent.click(approve()));
    expect(decided(link)).toEqual(["short", "long"]);
    view.unmount();
  });

  it("stands on the answers tab with «Открыть диалог», and rejects in one press", async () => {
    const { hub, link } = await hubWith({
      [decideMethod]: () => ({ error: { code: -32000, message: "stale_approval" } }),
    });
    renderWithNavigator(<HomeScreen controller={hub} />);
    // The card is looked for on the answers tab, so the tab is switched before the approval
    // arrives.
    fireEvent.click(within(screen.getByRole("navigation")).getByRole("button", { name: /Ответить/ }));
    hold(hub, [item("x", ["ls"])]);
    const shown = card("x");
    expect(within(shown).getByRole("button", { name: "Открыть диалог" })).toBeTruthy();
    expect(within(shown).getByText(/^Диалог «/)).toBeTruthy();
    // One press is enough to reject, with no unfolding step in between.
    await act(async () => fireEvent.click(within(shown).getByRole("button", { name: "Отклонить" })));
    expect(decided(link)).toEqual(["x"]);
  });

  it("stays current after a second page replaces its records: the scope box, the decisions and the revoke", async () => {
    const { hub, link, record } = await hubWith({
      "kivo/executors/approvals/history": () => ({ result: { revision: 0, items: [] } }),
      [decideMethod]: () => ({ error: { code: -32000, message: "stale_approval" } }),
    });
    const view = renderWithNavigator();
    act(
      () =>
        void view.navigator.pushRoute(() => (
          <ChatScreen controller={hub} thread={record} openChat={async () => {}} />
        )),
    );
    const ruled = item("ruled", ["make", "test"]);
    // These three changes turn the fixture into a command already allowed by a standing rule and
    // now running, which gives the card a revoke button in place of the decision buttons.
    (ruled.approval as JsonMap).state = "auto_approved";
    (ruled.approval as JsonMap).execRuleId = "rule-1";
    (ruled.job as JsonMap).state = "running";
    const page = [item("asked", ["ls", "-la"]), ruled];
    // Gathers everything that depends on the approval being current into one list, so the readings
    // before and after the replacement can be compared whole. A disabled button reads as its name
    // with ": off".
    const shown = () => {
      const asked = within(card("asked"));
      const button = (scope: ReturnType<typeof within>, name: string) =>
        (scope.getByRole("button", { name }) as HTMLButtonElement).disabled ? `${name}: off` : name;
      return [
        card("asked").querySelector("[data-executor-always-scope]") !== null ? "scope" : "no scope",
        asked.queryByText(/^Запрос изменился/) !== null ? "stale" : "not stale",
        button(asked, "Разрешить один раз"),
        button(within(card("ruled")), "Отозвать разрешение…"),
      ];
    };
    hold(hub, page);
    const first = shown();
    // The clones equal the first records in content but are different objects, so a check by
    // object identity would turn the cards stale here and fail the comparison.
    hold(
      hub,
      page.map((one) => structuredClone(one)),
    );
    expect([first, shown()]).toEqual([
      ["scope", "not stale", "Разрешить один раз", "Отозвать разрешение…"],
      ["scope", "not stale", "Разрешить один раз", "Отозвать разрешение…"],
    ]);
    // Enabled buttons alone would not prove that the replaced record can still be decided, so the
    // press must also reach the link.
    await act(async () =>
      fireEvent.click(within(card("asked")).getByRole("button", { name: "Разрешить один раз" })),
    );
    expect(decided(link)).toEqual(["asked"]);
    view.unmount();
  });

  // What the approval's hash covers is on the card, whatever the kind shows by itself.
  it.each<[string, JsonMap, string[], string[]]>([
    [
      "a command with a path, data and an offset",
      { kind: "exec", argv: ["ls"], path: "/etc/shadow", data: "eA==", offset: 5, timeoutSeconds: 30 },
      ["Ещё в запросе: path «/etc/shadow» · offset 5 · data «eA==»", "таймаут 30 с"],
      [],
    ],
    [
      "a write with a folder and an offset",
      { kind: "write", path: "a.txt", data: "eA==", cwd: "/srv", offset: 7 },
      ["Ещё в запросе: cwd «/srv» · offset 7"],
      [],
    ],
    [
      "a negative timeout",
      { kind: "exec", argv: ["ls"], timeoutSeconds: -5 },
      ["таймаут -5 с"],
      ["Ещё в запросе"],
    ],
    ["no timeout", { kind: "exec", argv: ["ls"] }, ["таймаут 30 с"], ["Ещё в запросе"]],
    [
      "a zero timeout and empty fields",
      { kind: "exec", argv: ["ls"], timeoutSeconds: 0, path: "", offset: 0 },
      ["таймаут 30 с"],
      ["Ещё в запросе"],
    ],
    [
      "a hidden sign in an extra field",
      { kind: "type", text: "привет", key: "Enter\u202e" },
      ["Ещё в запросе: key «Enter\\u{202E}»"],
      [],
    ],
  ])("shows %s", async (_case, operation, shown, absent) => {
    const { hub } = await hubWith({});
    renderWithNavigator(<HomeScreen controller={hub} />);
    fireEvent.click(within(screen.getByRole("navigation")).getByRole("button", { name: /Ответить/ }));
    // The empty argv has no effect, since each case supplies its own operation.
    const held = item("x", [], operation);
    hold(hub, [held]);
    // textContent joins the text of all nested elements, so an expected part may span several of
    // them, and an absent part is ruled out for the whole card.
    const text = card("x").textContent ?? "";
    for (const part of shown) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });
});
