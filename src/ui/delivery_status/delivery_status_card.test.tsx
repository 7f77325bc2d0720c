/*
 * Renders `DeliveryStatusCard` with a test hub and checks its text, its count of seconds, and its
 * failure view with the repeat button. The state is put in place before the card is rendered,
 * through the hub's sending part, a restored draft or a replaced `deliveries` getter. Tests that
 * depend on time make the hub with `fakeTime` and then advance the timers by hand.
 */
import { ThemeProvider } from "@mui/material";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { StateError } from "../../core/errors";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { DeliveryStatus } from "../../core/turns/pending_request";
import { restoreDraft } from "../../testing/drafts";
import { makeHub } from "../../testing/hub";
import { appTheme } from "../app/theme";
import { DeliveryStatusCard, repeatLabel, uncertainText } from "./delivery_status_card";

const record = new ChatThread("s1", { id: "t1" }, 0);
/**
 * The replaced `deliveries` map below must use this key, built from the same record the card
 * receives.
 */
const key = threadKey(record);

/**
 * By default a step in progress that has not failed; `changes` is spread last, so it wins over the
 * defaults.
 */
function status(changes: Partial<DeliveryStatus> = {}): DeliveryStatus {
  return {
    done: null,
    doneBad: false,
    step: "Отправляем…",
    stepAt: Date.now(),
    failed: false,
    error: null,
    hint: null,
    ...changes,
  };
}

function card(hub: AppController, repeat = () => {}) {
  return render(
    <ThemeProvider theme={appTheme("dark")}>
      <DeliveryStatusCard controller={hub} record={record} repeat={repeat} />
    </ThemeProvider>,
  );
}

describe("the delivery card", () => {
  // Puts the real clock back after each test, also when an expectation failed midway.
  afterEach(() => vi.useRealTimers());

  it("shows nothing without a status or an uncertain draft", async () => {
    const hub = await makeHub();
    const view = card(hub);
    expect(view.container.textContent).toBe("");
  });

  it("counts the seconds of the wait for the server's confirmation from the second one on", async () => {
    const hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z" });
    hub.sending._deliveryStep(record, "Ждём подтверждения сервера", {
      done: "Связь прервалась",
      doneBad: true,
    });
    const view = card(hub);
    // The leading "!" goes with `doneBad`; the finished step in the next test has none.
    // `textContent` joins the two lines without a space.
    expect(view.container.textContent).toBe("!Связь прерваласьЖдём подтверждения сервера");
    // One millisecond short of two seconds there is no count yet. The next millisecond makes it
    // 2000 and shows "2 с", so "1 с" is never seen.
    act(() => vi.advanceTimersByTime(1999));
    expect(view.container.textContent).toContain("Ждём подтверждения сервера");
    expect(view.container.textContent).not.toContain(" · ");
    act(() => vi.advanceTimersByTime(1));
    expect(view.container.textContent).toContain("Ждём подтверждения сервера · 2 с");
    act(() => vi.advanceTimersByTime(1000));
    expect(view.container.textContent).toContain("Ждём подтверждения сервера · 3 с");
  });

  it("never counts the seconds of another step", async () => {
    const hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z" });
    hub.sending._deliveryStep(record, "Ждём связи с сервером…", { done: "Вложение передано" });
    const view = card(hub);
    act(() => vi.advanceTimersByTime(10_000));
    // Exact equality after ten seconds, so a count appended to this step would fail the test.
    expect(view.container.textContent).toBe("Вложение переданоЖдём связи с сервером…");
  });

  // Each row holds a name, the setup, the expected message, and the hint or null when none is
  // expected.
  it.each<[string, (hub: AppController) => void, string, string | null]>([
    ["an uncertain draft", (hub) => void restoreDraft(hub, record, { uncertain: true }), uncertainText, null],
    [
      "a failure with its hint",
      (hub) =>
        hub.sending._deliveryFailed(
          record,
          new StateError("Сервер не ответил за 45 с.", { reason: "timeout" }),
        ),
      "Сервер не ответил за 45 с.",
      "Сервер перегружен или нет связи.",
    ],
    [
      "a failure without a text",
      // No failure leaves its text out; the card still says something.
      (hub) => {
        // `deliveries` is a getter, so it is spied on with "get" and returns a map with one failed
        // status whose `error` stays null from the defaults.
        vi.spyOn(hub.sending, "deliveries", "get").mockReturnValue(
          new Map([[key, status({ failed: true, hint: null })]]),
        );
      },
      "Сообщение не дошло.",
      null,
    ],
  ])(
    "shows the failure view of %s, whose button repeats, and stops its timer",
    async (_name, arrange, text, hint) => {
      const hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z" });
      arrange(hub);
      const repeat = vi.fn();
      const view = card(hub, repeat);
      expect(view.container.textContent).toContain(text);
      // Without a hint the whole text must be the message and the button label, which shows that
      // nothing else is rendered.
      if (hint !== null) expect(view.container.textContent).toContain(hint);
      else expect(view.container.textContent).toBe(`${text}${repeatLabel}`);
      act(() => screen.getByRole("button", { name: repeatLabel }).click());
      expect(repeat).toHaveBeenCalledTimes(1);
      // Counts the pending fake timers: a card in its failure view must not keep one running for
      // the seconds.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
