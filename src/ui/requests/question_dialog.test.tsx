/*
 * Opens the question dialog through showRequest and checks it against the messages the link has
 * sent. ask prepares the hub, the link and one request, which is either a server event answered by
 * a reply with its id or a listed one answered by a call of its own. The small helpers below act
 * on the one open dialog. Two things outlive a dialog and are checked through hub.requests: the
 * draft of what was typed, and an earlier answer that is on its way or of unknown outcome and so
 * blocks the form.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../core/controller";
import { PendingRequest } from "../../core/turns/pending_request";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink, ServerRefusal } from "../../testing/memory_link";
import { sameFields, useUnits } from "../app/use_controller";
import { renderWithNavigator } from "../testing/view_harness";
import { answerAllMessage, answerHint, inactiveNote, uncertainNote } from "./question_dialog";
import { pendingRequestUnits } from "./request_units";
import { RequestCard, showRequest } from "./request_views";

const server = { ...testProfile("s"), name: "Домашний" };
/**
 * The second label ends in a right-to-left override, so a test can tell the text shown, which is
 * escaped, from the text sent, which must stay as it came.
 */
const color = {
  id: "color",
  question: "Какой цвет?",
  options: [
    { label: "Синий", description: "Как в бренде" },
    { label: "Зелёный\u202E", description: "Спокойнее" },
  ],
};
/**
 * The options are a string instead of a list, so this question must come out with a text field
 * alone.
 */
const token = { id: "token", question: "Токен?", isSecret: true, options: "none" };

async function ask(questions: unknown[], { listed = false } = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const link = new AnsweringLink().attach(hub, server.id);
  // A promise that never settles keeps the answer to a listed request on its way until a test sets
  // another handler.
  link.handlers.set("kivo/questions/answer", () => new Promise(() => {}));
  // Read after the link is attached, so that the request carries the generation of this
  // connection.
  const generation = hub.links.host(server.id).generation;
  let request: PendingRequest;
  if (listed) {
    request = new PendingRequest(
      server.id,
      "kivo/questions/answer",
      generation,
      "async:t1:c1",
      { threadId: "t1", callId: "c1", questions },
      true,
    );
    hub.requests._putRequest(request.key, request);
  } else {
    // The request arrives as it would from the server, and its id 7 is the one the reply must
    // carry.
    hub.events._event(
      server.id,
      generation,
      { id: 7, method: "item/tool/requestUserInput", params: { threadId: "t1", itemId: "i", questions } },
      link.client,
    );
    request = hub.requests.pendingRequests()[0];
  }
  const view = renderWithNavigator();
  // The promise of showRequest is voided, so act does not wait for it and the dialog can be used
  // right after the call.
  const open = () => act(() => void showRequest(view.context, hub, request));
  open();
  // A message without a method is a reply to the server; calls made by the client carry one and
  // are left out.
  const replies = () => link.sent.filter((message) => !("method" in message));
  return { hub, link, request, open, replies };
}

/** The cards of the pending requests, as the answers tab keys them. */
function QuestionCards({ hub }: { hub: AppController }) {
  const requests = useUnits(pendingRequestUnits(hub), () => hub.requests.pendingRequests(), sameFields);
  return requests.map((request) => <RequestCard key={request.key} controller={hub} request={request} />);
}

const dialog = () => within(screen.getByRole("dialog"));
const field = (name: string) => dialog().getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Pairs the text of each option with its checked state. Label and description run together, as
 * they are separate elements with no space between.
 */
const radios = () =>
  dialog()
    .getAllByRole("radio")
    .map((radio) => [radio.textContent, radio.getAttribute("aria-checked")]);
const send = () => fireEvent.click(dialog().getByRole("button", { name: "Отправить" }));
/**
 * Waits until the dialog has left the page, because the draft is stored or dropped when it
 * unmounts.
 */
const close = async () => {
  fireEvent.click(dialog().getByRole("button", { name: "Закрыть" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
};

describe("QuestionDialog", () => {
  it("marks an option only while the field holds its exact label, and sends the answer trimmed", async () => {
    const { replies } = await ask([color]);
    expect(dialog().getByText("Домашний")).toBeTruthy();
    fireEvent.click(dialog().getByRole("radio", { name: /Синий/ }));
    expect(field("Какой цвет?").value).toBe("Синий");
    expect(radios()).toEqual([
      ["СинийКак в бренде", "true"],
      ["Зелёный\\u{202E}Спокойнее", "false"],
    ]);
    // One trailing space makes the value differ from the label "Синий", so both options lose their
    // mark, yet the trimmed answer below equals the label again.
    fireEvent.change(field("Какой цвет?"), { target: { value: "Синий " } });
    expect(radios().map(([, checked]) => checked)).toEqual(["false", "false"]);
    send();
    await waitFor(() =>
      expect(replies()).toEqual([{ id: 7, result: { answers: { color: { answers: ["Синий"] } } } }]),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows its hint whole over an empty field, as the field's description, until something is typed", async () => {
    await ask([color, token]);
    // Finds the input by its label and not by role, since a password input has no textbox role. It
    // also checks that there is exactly one hint and that the input names it as its description.
    const hint = (name: string) => {
      const input = dialog().getByLabelText(name);
      const hints = input.parentElement!.querySelectorAll<HTMLElement>("[data-answer-hint]");
      expect([hints.length, input.getAttribute("aria-describedby")]).toEqual([1, hints[0].id]);
      return [hints[0].textContent, hints[0].style.display || getComputedStyle(hints[0]).display];
    };
    expect(hint("Какой цвет?")).toEqual([answerHint, "block"]);
    expect(hint("Токен?")).toEqual([answerHint, "block"]);
    fireEvent.change(field("Какой цвет?"), { target: { value: "Синий" } });
    // The hint is hidden by its display value and stays in the page, so the description id keeps
    // pointing at an element.
    expect(hint("Какой цвет?")).toEqual([answerHint, "none"]);
    expect(hint("Токен?")).toEqual([answerHint, "block"]);
  });

  it("sends an option's label as it came, though it shows escaped", async () => {
    const { replies } = await ask([color]);
    fireEvent.click(dialog().getByRole("radio", { name: /Зелёный/ }));
    send();
    await waitFor(() =>
      expect(replies()[0]?.result).toEqual({ answers: { color: { answers: ["Зелёный\u202E"] } } }),
    );
  });

  it("hides a secret answer, shows no options when they are not a list, and sends nothing while one is empty", async () => {
    const { replies } = await ask([color, token]);
    // Found by its attribute, because the field helper looks for a textbox and a password input is
    // none.
    const secret = document.querySelector("[data-secret]") as HTMLInputElement;
    expect(secret.type).toBe("password");
    expect(field("Какой цвет?").type).toBe("text");
    // Both radios belong to the colour question; the token question adds none.
    expect(dialog().getAllByRole("radio")).toHaveLength(2);
    fireEvent.change(field("Какой цвет?"), { target: { value: "Красный" } });
    send();
    expect(await screen.findByText(answerAllMessage)).toBeTruthy();
    // One filled answer of two is not sent on its own: the whole submission stops at the empty
    // one.
    expect(replies()).toEqual([]);
    fireEvent.change(secret, { target: { value: "s3cr3t" } });
    send();
    await waitFor(() =>
      expect(replies()[0]?.result).toEqual({
        answers: { color: { answers: ["Красный"] }, token: { answers: ["s3cr3t"] } },
      }),
    );
  });

  it("keeps typed answers for the pending request across closing, and forgets them once it is gone", async () => {
    const { hub, request, open } = await ask([color, token]);
    fireEvent.change(field("Какой цвет?"), { target: { value: "Крас" } });
    await close();
    // The draft has an entry for each question of the request, with an empty string where nothing
    // was typed.
    expect(Object.fromEntries(hub.requests.questionDrafts.get(request.key) ?? [])).toEqual({
      color: "Крас",
      token: "",
    });
    open();
    expect(field("Какой цвет?").value).toBe("Крас");
    // Dropping the request changes the data, and the bump is the signal on which the open dialog
    // reads it again.
    act(() => {
      hub.requests._dropRequests(request.serverId, (held) => held === request);
      hub.requests.changes.bump();
    });
    expect(dialog().getByText(inactiveNote)).toBeTruthy();
    expect(dialog().getByRole("button", { name: "Отправить" }).hasAttribute("disabled")).toBe(true);
    expect(field("Какой цвет?").disabled).toBe(true);
    await close();
    // The same closing that stored the draft above removes it now, because the request is no
    // longer pending.
    expect(hub.requests.questionDrafts.has(request.key)).toBe(false);
  });

  const answered = { answers: { color: { answers: ["Синий"] } } };
  // Each case gives a way to leave an earlier answer unfinished, and whether the note about an
  // unknown outcome must show.
  it.each<[string, (asked: Awaited<ReturnType<typeof ask>>) => Promise<void>, boolean]>([
    [
      "on its way",
      async ({ hub, request }) => {
        // The server never acknowledges it.
        void hub.requests.answer(request, answered).catch(() => {});
      },
      false,
    ],
    [
      "of unknown outcome",
      async ({ hub, link, request }) => {
        // Replaces the handler that never settles, so the call fails and the answer ends with its
        // outcome unknown.
        link.handlers.set("kivo/questions/answer", () => {
          throw new ServerRefusal("the question is no longer open");
        });
        await hub.requests.answer(request, answered).catch(() => {});
      },
      true,
    ],
  ])("blocks sending while an earlier answer is %s", async (_case, earlier, noted) => {
    const asked = await ask([color], { listed: true });
    // The dialog is already open when the earlier answer is made, so it has to block itself on the
    // signal and not just on opening.
    await act(() => earlier(asked));
    expect(dialog().getByRole("button", { name: "Отправить" }).hasAttribute("disabled")).toBe(true);
    expect(field("Какой цвет?").disabled).toBe(true);
    // Both states disable the form, but the note appears for the unknown outcome alone; an answer
    // still on its way shows no text.
    expect(!!dialog().queryByText(uncertainNote)).toBe(noted);
  });

  it("answers the request that replaced its own, opened from its card, and blocks while that answer is on its way", async () => {
    const { hub, link, request, replies } = await ask([color], { listed: true });
    // The dialog of the first request goes first, so the one opened later can belong to the
    // replacement alone.
    await close();
    // Server, method, generation and id are the same as before, while the object and the
    // question's text are new. The card must therefore follow the object and not just its key.
    const replacement = new PendingRequest(
      request.serverId,
      request.method,
      request.generation,
      request.id,
      { threadId: "t1", callId: "c1", questions: [{ ...color, question: "Какой цвет теперь?" }] },
      true,
    );
    renderWithNavigator(<QuestionCards hub={hub} />);
    act(() => {
      hub.requests._putRequest(replacement.key, replacement);
      hub.requests.changes.bump();
    });
    expect(screen.getByText("Какой цвет теперь?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ответить" }));
    fireEvent.change(await screen.findByRole("textbox", { name: "Какой цвет теперь?" }), {
      target: { value: "Синий" },
    });
    send();
    // The handler from ask never settles, so the dialog stays open and disabled while the answer
    // is on its way.
    await waitFor(() => expect(field("Какой цвет теперь?").disabled).toBe(true));
    // A listed request is answered by a call, with the bare string "Синий" per question, so the
    // list of replies stays empty. An event request gets the answer wrapped in a list instead.
    expect([
      link.sent
        .filter((message) => message.method === "kivo/questions/answer")
        .map((message) => message.params),
      replies(),
      dialog().getByRole("button", { name: "Отправить" }).hasAttribute("disabled"),
      hub.requests.questionAnswerInFlight(replacement),
    ]).toEqual([[{ threadId: "t1", callId: "c1", answers: { color: "Синий" } }], [], true, true]);
  });
});
