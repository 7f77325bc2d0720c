/*
 * Opens the answers tab of a hub without waiting requests, checks the empty message, then adds two
 * requests and reads the cards back from the page. No link is attached, so the same cards also
 * show the offline mark.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PendingRequest } from "../../core/turns/pending_request";
import { makeHub, testProfile } from "../../testing/hub";
import { renderWithNavigator } from "../testing/view_harness";
import { noAnswersMessage, noAnswersTitle } from "./answers_tab";
import { HomeScreen } from "./home_screen";

/**
 * The name replaces the test profile's own and reappears in each card's kind line.
 */
const a = { ...testProfile("a"), name: "Домашний" };

describe("the answers tab", () => {
  it("says nothing waits, then lists each pending request as a card in arrival order", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [a] });
    renderWithNavigator(<HomeScreen controller={hub} />);
    fireEvent.click(within(screen.getByRole("navigation")).getByRole("button", { name: /Ответить/ }));
    expect([screen.getByText(noAnswersTitle), screen.getByText(noAnswersMessage)]).toHaveLength(2);
    // Both requests go in before a single bump announces them, and `act` has the tab redrawn
    // before the checks.
    act(() => {
      hub.requests._putRequest(
        "r1",
        new PendingRequest(a.id, "item/commandExecution/requestApproval", 0, 1, {
          threadId: "t1",
          command: "ls",
        }),
      );
      hub.requests._putRequest(
        "r2",
        new PendingRequest(a.id, "item/tool/requestUserInput", 0, 2, {
          threadId: "t1",
          questions: [{ id: "q", question: "Какой цвет?" }],
        }),
      );
      hub.requests.changes.bump();
    });
    expect(screen.queryByText(noAnswersTitle)).toBeNull();
    // Read in page order, so the comparison below checks the sequence as well as the wording.
    const cards = [...document.querySelectorAll("[data-request-card]")].map(
      (card) => card.querySelector("[data-request-kind]")?.textContent,
    );
    expect(cards).toEqual(["Команда · Домашний", "Вопрос · Домашний"]);
    expect(document.querySelectorAll("[data-request-offline]")).toHaveLength(2);
  });
});
