/*
 * Checks how approval requests and questions look and are answered, both on a card and in the
 * dialog that showRequest opens. withRequest raises requests through the hub's event path and
 * collects the replies the link has sent, so a test can compare what was clicked with what the
 * server would get. A rule that runs through the card tests is that a command shown cut is not
 * accepted from the card: accepting opens the dialog with the whole text first. Layout is not
 * computed here, so the tests on wrapping supply the box heights and the resize signal themselves.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { PendingRequest } from "../../core/turns/pending_request";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { sameFields, useUnits } from "../app/use_controller";
import { renderWithNavigator } from "../testing/view_harness";
import { pendingRequestUnits } from "./request_units";
import {
  acceptDialogueLabel,
  acceptOnceLabel,
  availableNote,
  declineLabel,
  RequestCard,
  showRequest,
  showWholeLabel,
  staleNote,
} from "./request_views";

const server = { ...testProfile("s"), name: "Домашний" };
const command = "item/commandExecution/requestApproval";

/**
 * Raises one request at once and hands back raise for more. The given params are the base for each
 * of them, and a later call can override single fields or the method.
 */
async function withRequest(params: JsonMap, method = command) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const link = new AnsweringLink().attach(hub, server.id);
  // The mode starts as "ask"; the set handler below is the one that accepting for the whole
  // dialogue calls.
  link.handlers.set("kivo/approvals/get", () => ({ enabled: false, mode: "ask", fullAccessSupported: true }));
  link.handlers.set("kivo/approvals/set", () => ({ enabled: true, mode: "auto", fullAccessSupported: true }));
  // Gives the request a thread with a folder and a name, from which the context line "app ·
  // Сборка" is made.
  hub.library._putThread(
    entityKey(server.id, "t1"),
    new ChatThread(server.id, { id: "t1", cwd: "/srv/app", name: "Сборка" }, 0),
  );
  // Counts up for each request, giving ids 1, 2 and item ids i1, i2, so that a new request does
  // not replace the one before.
  let id = 0;
  const raise = (more: JsonMap = {}, how = method) => {
    id += 1;
    hub.events._event(
      server.id,
      hub.links.host(server.id).generation,
      { id, method: how, params: { threadId: "t1", itemId: `i${id}`, ...params, ...more } },
      link.client,
    );
    // Takes the last pending request, which the tests rely on being the one just raised.
    return hub.requests.pendingRequests().at(-1)!;
  };
  const request = raise();
  // Replies carry no method, which tells them from calls such as "kivo/approvals/set" on the same
  // link.
  const replies = () => link.sent.filter((message) => !("method" in message));
  return { hub, link, request, raise, replies };
}

/** The cards of the pending requests, as the answers tab keys them. */
function PendingCards({ hub }: { hub: AppController }) {
  const requests = useUnits(pendingRequestUnits(hub), () => hub.requests.pendingRequests(), sameFields);
  return requests.map((request) => <RequestCard key={request.key} controller={hub} request={request} />);
}

/**
 * Returns null for a missing button instead of throwing, so the tests can also check that a button
 * is absent.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const dialog = () => screen.getByRole("dialog");

describe("the approval dialog", () => {
  it("shows the request whole with three decisions, and once the request is gone only «Закрыть»", async () => {
    const { hub, request } = await withRequest({
      reason: "Нужен доступ к сети",
      command: "/bin/bash -lc 'npm install'",
      cwd: "/srv/app",
    });
    const view = renderWithNavigator();
    act(() => void showRequest(view.context, hub, request));
    const shown = within(dialog());
    expect(shown.getByText("Команда · Домашний")).toBeTruthy();
    expect(shown.getByText("app · Сборка")).toBeTruthy();
    expect(shown.getByText("Нужен доступ к сети")).toBeTruthy();
    // The shell wrapper of the raw command is left out, so the text reads "npm install" and not
    // the whole bash call.
    expect(shown.getByText("npm install")).toBeTruthy();
    expect(shown.getByText("Папка: /srv/app")).toBeTruthy();
    expect(shown.getByText(availableNote)).toBeTruthy();
    expect(
      [acceptOnceLabel, acceptDialogueLabel, declineLabel, "Закрыть"].map((name) => !!button(name)),
    ).toEqual([true, true, true, true]);
    // Closing the client makes the request unavailable, and the bump tells the open dialog to look
    // again.
    act(() => {
      hub.links.host(server.id).connection?.client.close();
      hub.links.changes.bump();
    });
    expect(shown.getByText(staleNote)).toBeTruthy();
    expect([acceptOnceLabel, acceptDialogueLabel, declineLabel].map((name) => button(name))).toEqual([
      null,
      null,
      null,
    ]);
    // Escape must leave the dialog open; the button below is what closes it.
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeTruthy();
    fireEvent.click(button("Закрыть")!);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("says a stale answer's failure and stays open with its buttons enabled again", async () => {
    const { hub, request } = await withRequest({ command: "ls" });
    const view = renderWithNavigator();
    act(() => void showRequest(view.context, hub, request));
    // Sent again under the same id while the dialog still shows this one as available for a moment.
    hub.requests._putRequest(
      request.key,
      new PendingRequest(request.serverId, request.method, request.generation, request.id, request.params),
    );
    // The replacement was stored without a signal, so the dialog still offers its buttons. The
    // answer is refused because the held request is another object, although key and id are the
    // same.
    fireEvent.click(button(acceptOnceLabel)!);
    expect(await screen.findByText("Запрос устарел. Обновите подключение")).toBeTruthy();
    expect(dialog()).toBeTruthy();
    // The refusal must release the buttons again, or the dialog would stay open with no decision
    // possible.
    await waitFor(() => expect(button(acceptOnceLabel)?.hasAttribute("disabled")).toBe(false));
  });

  it("closes after «Разрешать в этом диалоге» has accepted every approval of the dialogue", async () => {
    const { hub, raise, request, replies, link } = await withRequest({ command: "ls" });
    // A second approval of the same dialogue, with another method, to show that one click covers
    // more than the request on screen.
    raise({ command: "pwd" }, "item/fileChange/requestApproval");
    const view = renderWithNavigator();
    act(() => void showRequest(view.context, hub, request));
    fireEvent.click(button(acceptDialogueLabel)!);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(link.called("kivo/approvals/set")).toEqual([{ threadId: "t1", mode: "auto" }]);
    // The click sets the mode and also accepts both waiting requests, ids 1 and 2.
    expect(replies().map((reply) => [reply.id, reply.result])).toEqual([
      [1, { decision: "accept" }],
      [2, { decision: "accept" }],
    ]);
  });
});

describe("the display filter on a request", () => {
  it("escapes a right-to-left override in the command, reason, folder and context of the card and the dialog", async () => {
    const hidden = "rm -rf ~/ #\u202Etxt.gpj\u202C";
    const { hub, request } = await withRequest({
      command: hidden,
      reason: "Почистить\u200B",
      cwd: "/srv/\u2066x",
    });
    // Without the thread, the context line has no folder and name from it and falls back to the
    // last part of the request's own cwd, so the escaping of that path is checked too.
    for (const held of [...hub.library.threads.keys()]) hub.library._dropThread(held);
    const view = renderWithNavigator(<RequestCard controller={hub} request={request} />);
    const escaped = "rm -rf ~/ #\\u{202E}txt.gpj\\u{202C}";
    expect(screen.getByText(escaped)).toBeTruthy();
    expect(screen.getByText("Почистить\\u{200B}")).toBeTruthy();
    expect(screen.getByText("\\u{2066}x")).toBeTruthy();
    act(() => void showRequest(view.context, hub, request));
    const shown = within(dialog());
    expect(shown.getByText(escaped)).toBeTruthy();
    expect(shown.getByText("Папка: /srv/\\u{2066}x")).toBeTruthy();
    // Looks at the whole page, card and dialog together, so a raw control character left in
    // another element would be found as well.
    expect(document.body.textContent).not.toMatch(/[\u202E\u202C\u200B\u2066]/);
  });
});

describe("RequestCard", () => {
  // The cases sit at the two limits. 161 units are cut and 160 are not: 52 + 53 + 53 letters and
  // two line breaks. Four breaks make five lines, one more than the box shows, though the text has
  // just 9 units.
  it.each([
    ["161 units on one line", true, "x".repeat(161)],
    ["160 units on three lines", false, `${"a".repeat(52)}\n${"b".repeat(53)}\n${"c".repeat(53)}`],
    ["four line breaks", true, "a\nb\nc\nd\ne"],
  ])("with %s, cut: %s", async (_case, long, text) => {
    const { hub, request, replies } = await withRequest({ command: text });
    renderWithNavigator(<RequestCard controller={hub} request={request} />);
    const box = document.querySelector("[data-command-box]") as HTMLElement;
    expect(!!button(showWholeLabel)).toBe(long);
    // The clamp of four lines applies to short commands too, which is why one that wraps can still
    // lose its end.
    expect(box.style.webkitLineClamp || getComputedStyle(box).webkitLineClamp).toBe("4");
    fireEvent.click(button(acceptOnceLabel)!);
    if (long) {
      // Shown cut, so accepting opens the command whole first and sends nothing.
      const shown = within(await screen.findByRole("dialog"));
      // The default normalizer collapses line breaks into spaces, and a command of several lines
      // would then not match.
      expect(shown.getByText(text, { normalizer: (value) => value })).toBeTruthy();
      expect(replies()).toEqual([]);
      fireEvent.click(shown.getByRole("button", { name: acceptOnceLabel }));
    }
    // Both ways end in a single accept, sent from the card or from the dialog.
    await waitFor(() => expect(replies().map((reply) => reply.result)).toEqual([{ decision: "accept" }]));
  });

  describe("with a short command that wraps past four lines", () => {
    // 139 units on four lines: short by its length and breaks, cut only by how it wraps.
    const wrapped = `cd /srv/app\nnpm ci\nnpm run build\n${"x".repeat(101)} | sh`;
    // Read by the getter below on each access, so a test can change the height after the card is
    // drawn. It is not reset between tests, so each one sets it first.
    let taller = 0;
    // The callback of the newest observer; calling it plays a resize of the box.
    let resized: (() => void) | null = null;
    afterEach(() => {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
      resized = null;
    });
    /** The command box reports content `taller` pixels over its 85 px box; other elements report nothing. */
    const measuring = () => {
      // Called before rendering, so that the card already finds the stubs when it first measures.
      // The attribute picks out the command box by element, whatever the order of the cards.
      const box = (element: Element) => element.hasAttribute("data-command-box");
      vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
        return box(this) ? 85 : 0;
      });
      // With taller at 35 the content is 120 px high in a box of 85 px, so it overflows; with 0
      // the two are equal and nothing is hidden.
      vi.spyOn(Element.prototype, "scrollHeight", "get").mockImplementation(function (this: Element) {
        return box(this) ? 85 + taller : 0;
      });
      vi.stubGlobal(
        "ResizeObserver",
        class {
          constructor(private readonly read: () => void) {
            resized = read;
          }
          /** As a browser's, it reports the element once it is observed (there after its layout). */
          observe() {
            // Reports at once, so the first measurement needs no resize from the test.
            this.read();
          }
          disconnect() {}
        },
      );
    };

    it("opens the dialog on accept when the box overflows, and sends nothing until accepted there", async () => {
      expect(wrapped.length).toBe(139);
      taller = 35;
      measuring();
      const { hub, request, replies } = await withRequest({ command: wrapped });
      renderWithNavigator(<RequestCard controller={hub} request={request} />);
      // By length and breaks the command counts as short, so there is no button to unfold it; the
      // measured overflow is what stops the accept.
      expect(button(showWholeLabel)).toBeNull();
      // Accepting for the whole dialogue is held back by the overflow too, not just accepting
      // once.
      fireEvent.click(button(acceptDialogueLabel)!);
      const shown = within(await screen.findByRole("dialog"));
      expect(shown.getByText(wrapped, { normalizer: (value) => value })).toBeTruthy();
      expect(replies()).toEqual([]);
      fireEvent.click(shown.getByRole("button", { name: acceptOnceLabel }));
      await waitFor(() => expect(replies().map((reply) => reply.result)).toEqual([{ decision: "accept" }]));
    });

    it("accepts from the card while the box holds the command, and measures again when resized", async () => {
      taller = 0;
      measuring();
      const { hub, request, replies, raise } = await withRequest({ command: wrapped });
      renderWithNavigator(<PendingCards hub={hub} />);
      fireEvent.click(button(acceptOnceLabel)!);
      await waitFor(() => expect(replies().map((reply) => reply.result)).toEqual([{ decision: "accept" }]));
      expect(screen.queryByRole("dialog")).toBeNull();
      // The answered request has left the list, so the next card belongs to the request raised
      // below.
      expect(hub.requests.pendingRequests()).not.toContain(request);
      // The next one narrowed after it was laid out, so its tail went under the clamp.
      act(() => void raise());
      // The height changes first and the observer is called after, in the order of a real resize;
      // the card must use the new measurement and not the one from its first layout.
      taller = 35;
      act(() => resized?.());
      fireEvent.click(button(acceptOnceLabel)!);
      expect(await screen.findByRole("dialog")).toBeTruthy();
      // Still the one reply from before: the second click opened the dialog and sent nothing.
      expect(replies()).toHaveLength(1);
    });
  });

  it("declines straight from the card, folds a long command out and back, and is disabled offline", async () => {
    // 200 units are over the limit of 160, so the card starts folded.
    const { hub, replies, raise } = await withRequest({ command: "y".repeat(200) });
    renderWithNavigator(<PendingCards hub={hub} />);
    fireEvent.click(button(showWholeLabel)!);
    expect(button("Свернуть")).toBeTruthy();
    // Declining sends its reply from the card, with no dialog in between.
    fireEvent.click(button(declineLabel)!);
    await waitFor(() => expect(replies().map((reply) => reply.result)).toEqual([{ decision: "decline" }]));
    act(() => void raise());
    // The next card starts folded again, so the unfolded state of the answered one is not carried
    // over.
    expect(button(showWholeLabel)).toBeTruthy();
    act(() => {
      hub.links.host(server.id).connection?.client.close();
      hub.links.changes.bump();
    });
    expect(screen.getByText("Нет связи с сервером")).toBeTruthy();
    // Offline the card keeps its buttons and disables them, whereas the open dialog removes its
    // decisions.
    for (const name of [declineLabel, acceptOnceLabel, acceptDialogueLabel]) {
      expect(button(name)?.hasAttribute("disabled")).toBe(true);
    }
  });

  it("offers «Ответить» for a question, which opens the question dialog, as a tap on the card does", async () => {
    const { hub, request } = await withRequest(
      { questions: [{ id: "q", question: "Какой цвет?", options: [] }] },
      "item/tool/requestUserInput",
    );
    renderWithNavigator(<RequestCard controller={hub} request={request} />);
    expect(screen.getByText("Вопрос · Домашний")).toBeTruthy();
    // A question has no command, so the card must not draw an empty box for one.
    expect(document.querySelector("[data-command-box]")).toBeNull();
    fireEvent.click(button("Ответить")!);
    expect(within(await screen.findByRole("dialog")).getByText("Codex ждёт ответа")).toBeTruthy();
  });

  it("shows the request that replaced its own under the same id, and answers that one", async () => {
    const { hub, link, request, replies } = await withRequest({ command: "make build" });
    renderWithNavigator(<PendingCards hub={hub} />);
    expect(screen.getByText("make build")).toBeTruthy();
    // The same id and generation put the new request under the old key. The card therefore stays
    // mounted and gets another request object, which it has to show instead of the old command.
    act(() =>
      hub.events._event(
        server.id,
        request.generation,
        { id: request.id, method: command, params: { threadId: "t1", itemId: "i1", command: "make test" } },
        link.client,
      ),
    );
    expect(hub.requests.pendingRequests()[0]).not.toBe(request);
    expect([screen.queryByText("make build"), screen.getByText("make test")]).toEqual([
      null,
      expect.anything(),
    ]);
    // The reply alone cannot tell the two requests apart, as they share the id. A card still
    // holding the old object would be refused as stale and send no reply, as in the dialog test
    // above.
    fireEvent.click(button(acceptOnceLabel)!);
    await waitFor(() =>
      expect(replies().map((reply) => [reply.id, reply.result])).toEqual([
        [request.id, { decision: "accept" }],
      ]),
    );
  });
});
