/*
 * Mounts the chat screen on a hub that starts with one saved dialogue, then checks the dialogue
 * menu's width, the executor approvals and the preview chips. openChat builds the hub, scripts its
 * link and pushes the screen on a test navigator, in that order. The tests then act on the DOM or
 * directly on the hub, read the result from the document and unmount the view.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey } from "../../core/models/records";
import { ServerProfile } from "../../core/models/server_profile";
import { makeHub, testProfile } from "../../testing/hub";
import { type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { ChatScreen } from "./chat_screen";

const server = "s1";

async function openChat(script: Script = {}) {
  const now = Date.parse("2026-12-21T10:00:00Z");
  const dialogue = new ChatThread(server, { id: "a", cwd: "/srv/general", preview: "a" }, now);
  const hub = await makeHub({
    saving: "nothing",
    saved: { servers: [ServerProfile.toJson(testProfile(server))], threads: [dialogue.toJson()] },
  });
  // Scripted before the screen is pushed, so that requests made by the mounted screen already meet
  // the test's answers.
  scriptedLink(hub, server, () => script);
  const view = renderWithNavigator();
  // The hub was given only JSON, so the screen must get the record from the hub's own library;
  // `dialogue` is a separate object that the hub does not know.
  const record = hub.library.threads.get(entityKey(server, "a"))!;
  // `void` drops what pushRoute returns: a promise handed back to act would make it asynchronous,
  // and it would then have to be awaited.
  act(
    () =>
      void view.navigator.pushRoute(() => (
        <ChatScreen controller={hub} thread={record} openChat={async () => {}} />
      )),
  );
  return { hub, view };
}

afterEach(() => {
  // Undoes the spies on window, which would otherwise give the next test a 300 px screen.
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("the chat screen's dialogue menu", () => {
  it("keeps within the screen's width less the left and right safe-area insets and 16 px", async () => {
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(300);
    // Taken before the spy replaces it, so that the mock can fall back to the real function
    // without calling itself.
    const computed = window.getComputedStyle.bind(window);
    // A landscape phone with a notch at the left and rounded corners at the right.
    vi.spyOn(window, "getComputedStyle").mockImplementation((element, pseudo) =>
      element.hasAttribute("data-safe-area-probe")
        ? ({ paddingLeft: "20px", paddingRight: "24px" } as CSSStyleDeclaration)
        : computed(element, pseudo),
    );
    const { view } = await openChat();
    fireEvent.click(await screen.findByRole("button", { name: "Действия диалога" }));
    const paper = (await screen.findByRole("menu", { name: "Действия диалога" })).parentElement!;
    const style = getComputedStyle(paper);
    // 300 − 20 − 24 − 16 = 240. All three widths are checked, so the menu can neither shrink nor
    // grow with its texts.
    expect([style.minWidth, style.maxWidth, style.width]).toEqual(["240px", "240px", "240px"]);
    view.unmount();
  });
});

describe("the chat screen's executor approvals", () => {
  it("tells of a failed executor history after the last turn, and goes amber while an approval waits", async () => {
    // The scripted handler reads this flag at each call, so flipping it changes the next answer
    // without a new script.
    let failing = true;
    const { hub, view } = await openChat({
      "kivo/executors/approvals/history": () =>
        failing ? { error: { code: -32000, message: "internal" } } : { result: { revision: 1, items: [] } },
    });
    expect(await screen.findByText("Не удалось загрузить историю команд")).toBeTruthy();
    failing = false;
    await act(() =>
      hub.executorHistory.refreshExecutorHistory(hub.library.threads.get(entityKey(server, "a"))!),
    );
    expect(screen.queryByText("Не удалось загрузить историю команд")).toBeNull();
    const state = () => document.querySelector("[data-chat-state]")?.textContent;
    expect(state()).not.toBe("Нужен ответ");
    act(() => {
      // The approval expires ten minutes ahead, counted in whole seconds, so it is still waiting
      // when the status is read.
      hub.executorDialogue.applyExecutorApprovals(server, hub.links.host(server).generation, {
        revision: 2,
        items: [
          {
            approval: { id: "x1", state: "pending", expiresAt: Math.trunc(Date.now() / 1000) + 600 },
            job: {
              id: "j1",
              state: "awaiting_approval",
              threadId: "a",
              operation: { kind: "exec", argv: ["ls"] },
            },
          },
        ],
      });
    });
    expect(state()).toBe("Нужен ответ");
    view.unmount();
    hub.dispose();
  });
});

describe("the chat screen's previews", () => {
  it("shows a chip for each open preview of the dialogue, under the draft", async () => {
    const { hub, view } = await openChat();
    expect(document.querySelector("[data-preview-chips]")).toBeNull();
    await act(() => hub.previews.open(server, "a", 5173));
    // A preview of another dialogue on the same server: the single chip expected below shows that
    // chips are chosen by dialogue.
    await act(() => hub.previews.open(server, "other", 4000));
    const chips = await screen.findAllByText(/^Сайт :\d+ открыт · \d+ мин$/);
    // Only the port is compared, the second word of the chip's text, because the minutes depend on
    // the clock.
    expect(chips.map((chip) => chip.textContent?.split(" ")[1])).toEqual([":5173"]);
    view.unmount();
    hub.dispose();
  });
});
