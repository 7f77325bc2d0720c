/*
 * Drives the review form against a hub with one test server and a link that answers in memory. The
 * helper opens the form and returns the recorded calls with the pending result, and the cases then
 * click and type as a user would. One case stops at a bad commit hash before a request goes out;
 * the other follows a review from the button to the dialogue the form closes with.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { showTaskReview } from "./task_form";

const server = "s1";

async function reviewForm() {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(
    server,
    { id: "t1", name: "Починка", cwd: "/p", status: { type: "idle" } },
    0,
  );
  hub.library._putThread(entityKey(server, "t1"), record);
  const calls: { method: string; params: JsonMap }[] = [];
  // Requests are recorded in order before they are answered. The id r1 given here is the one
  // expected at the end, and a method without its own answer, such as thread/name/set, gets an
  // empty object.
  new AnsweringLink((method, params) => {
    calls.push({ method, params });
    if (method === "thread/start") return { thread: { id: "r1", cwd: "/p" } };
    if (method === "review/start") return { turn: { id: "rt", status: "inProgress", items: [] } };
    return {};
  }).attach(hub, server);
  const view = renderWithNavigator(null, { app: hub });
  let result: Promise<ChatThread | null> = Promise.resolve(null);
  act(() => {
    result = showTaskReview(view.context, hub, record);
  });
  await screen.findByRole("heading", { name: "Ревью" });
  // The promise is still pending here and settles when the form closes, so awaiting it in this
  // helper would hang.
  return { calls, result: () => result };
}

const save = () => screen.getByRole("button", { name: "Запустить ревью" });

describe("the review form", () => {
  it("refuses a short commit hash under the form and sends nothing", async () => {
    const { calls } = await reviewForm();
    fireEvent.click(screen.getByRole("radio", { name: "Конкретный коммит" }));
    expect(screen.getByRole("radio", { name: "Конкретный коммит" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    act(() => {
      fireEvent.change(document.querySelector("[data-key='review-sha']") as HTMLElement, {
        target: { value: "abc" },
      });
    });
    fireEvent.click(save());
    expect(await screen.findByText("Введите хеш коммита (7–64 символа)")).toBeTruthy();
    // Three characters fall short of the seven the message asks for, so the refusal comes before
    // the first request.
    expect(calls).toEqual([]);
  });

  it("reviews the uncommitted changes and closes with the review dialogue", async () => {
    const { calls, result } = await reviewForm();
    expect(screen.getByText(/Ревью · Починка/)).toBeTruthy();
    fireEvent.click(save());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Ревью" })).toBeNull());
    expect((await result())?.id).toBe("r1");
    expect(calls.map((call) => call.method)).toEqual(["thread/start", "thread/name/set", "review/start"]);
  });
});
