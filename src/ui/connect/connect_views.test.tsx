/*
 * Checks the connect views and the connect and retry actions against a real ConnectProgress that
 * reads a faked Date.now, so each time on screen is an exact figure made by advancing timers. The
 * views are drawn inside the app theme and a clock provider, and their output is found through
 * data attributes, roles and text. The two actions run instead on a small stand-up controller and
 * context, which record the order of calls and the messages shown. Fake timers have to be in place
 * before a progress is created, because its times and the card's ticking must run on the same
 * clock.
 */
import { ThemeProvider } from "@mui/material";
import { act, fireEvent, render as plainRender, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectProgress } from "../../core/connect_progress/connect_progress";
import type { AppController } from "../../core/controller";
import { StateError } from "../../core/errors";
import { systemClock } from "../../platform/system_clock";
import { appTheme } from "../app/theme";
import { ClockContext } from "../common/clock_context";
import { renderWithNavigator } from "../testing/view_harness";
import {
  ConnectBannerStatus,
  ConnectedSummary,
  ConnectStepsCard,
  connectDetailsText,
  connectServer,
  retryConnection,
  showConnectDetails,
} from "./connect_views";

const theme = appTheme("dark");
/**
 * The views read `theme.scheme`, which a plain MUI theme does not have, so drawing them without
 * this provider would throw.
 */
const themed = (node: ReactElement) => (
  <ClockContext.Provider value={systemClock}>
    <ThemeProvider theme={theme}>{node}</ThemeProvider>
  </ClockContext.Provider>
);
/**
 * Wraps a rerender in the same providers as the first render. React then keeps the mounted tree,
 * and a test sees the ticker stop instead of a new one starting.
 */
function render(node: ReactElement) {
  const view = plainRender(themed(node));
  return { ...view, rerender: (next: ReactElement) => view.rerender(themed(next)) };
}

// The start value is arbitrary, as only differences between readings are shown. Fresh fake timers
// also let a test expect a timer count of exactly 0.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => vi.useRealTimers());

/** An ordinary attempt that ran relay (0.4 s) and server (0.3 s) and failed at secure after 1.2 s. */
function failedAtSecure(): ConnectProgress {
  // Each mark ends the step before it, so relay gets 400 ms, server 300 ms and secure 1200 ms up
  // to the failure. The helper moves the shared fake clock by 1900 ms in total, which matters to a
  // caller that also measures time.
  const progress = new ConnectProgress(false, () => Date.now());
  progress.mark("relay");
  vi.advanceTimersByTime(400);
  progress.mark("server");
  vi.advanceTimersByTime(300);
  progress.mark("secure");
  vi.advanceTimersByTime(1200);
  progress.fail(new StateError("Handshake failed"));
  return progress;
}

describe("ConnectStepsCard", () => {
  it("counts a running attempt up by itself every half second, and stops ticking once it is done", () => {
    const progress = new ConnectProgress(false, () => Date.now());
    progress.mark("relay");
    const view = render(<ConnectStepsCard progress={progress} />);
    const headline = () => document.querySelector("[data-headline]")?.textContent;
    expect(headline()).toBe("Подключение · 0,0 с");
    // The interval's callback sets React state, so the clock is moved inside `act`; otherwise the
    // new text might not be drawn when it is read.
    act(() => vi.advanceTimersByTime(500));
    expect(headline()).toBe("Подключение · 0,5 с");
    act(() => vi.advanceTimersByTime(500));
    expect(headline()).toBe("Подключение · 1,0 с");
    expect(screen.getByText("Связь с сайтом Kivo…")).toBeTruthy();

    // `complete` changes the progress in place and the view is not told of it. The rerender makes
    // the card read `total` again, which switches the ticker off and cancels its interval, hence
    // the count of 0.
    progress.complete();
    view.rerender(<ConnectStepsCard progress={progress} />);
    expect(headline()).toBe("Подключено за 1,0 с");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no timer behind for a finished attempt", () => {
    // With `true` the attempt has 7 steps, against 5 for `false`. Completing it without marking a
    // step still turns all of them done.
    const progress = new ConnectProgress(true, () => Date.now());
    progress.complete();
    render(<ConnectStepsCard progress={progress} />);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.querySelectorAll("[data-state=done]").length).toBe(7);
  });

  it.each([
    ["without a retry action", undefined, ["Подробнее"]],
    ["with a retry action", () => {}, ["Подробнее", "Повторить"]],
  ])("shows a failed step's title and hint, in red and without its time, %s", (_, retry, buttons) => {
    const progress = failedAtSecure();
    render(<ConnectStepsCard progress={progress} retry={retry} cancel={() => {}} />);
    const headline = document.querySelector<HTMLElement>("[data-headline]")!;
    expect(headline.textContent).toBe("Не удалось подключиться");
    // This is `failedColor`, #F28B82, in the computed form: F2 is 242, 8B is 139 and 82 is 130.
    expect(getComputedStyle(headline).color).toBe("rgb(242, 139, 130)");
    const failed = document.querySelector("[data-step=secure]")!;
    expect(failed.getAttribute("data-state")).toBe("failed");
    // `textContent` joins the title and the hint with nothing between them. The exact match also
    // shows that no time is drawn in this row.
    expect(failed.textContent).toBe(
      "Защищённый канал не установленКлюч сервера не совпал или связь оборвалась. Повторите; если не поможет — привяжите заново.",
    );
    expect(failed.querySelector("[data-time]")).toBeNull();
    expect(document.querySelector("[data-step=relay] [data-time]")?.textContent).toBe("0,4 с");
    expect(document.querySelector("[data-step=codex] [data-time]")).toBeNull();
    // A cancel action is passed in both cases, so the exact list proves that a failure hides it,
    // and it fixes the order of the other buttons as well.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("offers the cancel action only while the attempt runs", () => {
    const progress = new ConnectProgress(false, () => Date.now());
    const cancel = vi.fn();
    render(<ConnectStepsCard progress={progress} cancel={cancel} />);
    fireEvent.click(screen.getByRole("button", { name: "Отменить" }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe("showConnectDetails", () => {
  it("lists done steps with times, the failed one with its time, the pending ones bare, then the error", () => {
    const progress = new ConnectProgress(false, () => Date.now());
    progress.mark("relay");
    vi.advanceTimersByTime(250);
    progress.mark("server");
    vi.advanceTimersByTime(2345);
    progress.fail(new StateError("WebSocket rejected: 503"));
    // Times are rounded to tenths: 250 ms reads 0,3 and 2345 ms reads 2,3. Unlike the card, the
    // report does give the failed step its time.
    expect(connectDetailsText(progress)).toBe(
      [
        "✓ Связь с сайтом Kivo · 0,3 с",
        "✕ Сервер на связи · 2,3 с",
        "○ Защищённый канал, ключ сервера верный",
        "○ Codex отвечает",
        "○ Проекты и чаты",
        "",
        "Bad state: WebSocket rejected: 503",
      ].join("\n"),
    );
  });

  it("copies the error text alone and stays open, and closes on «Закрыть»", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const progress = failedAtSecure();
    const view = renderWithNavigator(null);
    let closed!: Promise<void>;
    // The promise is kept and not awaited here, because it completes only when the dialog closes
    // and awaiting it now would hang.
    act(() => {
      closed = showConnectDetails(view.context, progress);
    });
    // An empty async `act` lets pending promises and effects settle before the dialog is looked
    // up.
    await act(async () => {});
    expect(screen.getByText("Подробности ошибки")).toBeTruthy();
    expect(document.querySelector("[data-details]")?.textContent).toBe(connectDetailsText(progress));
    fireEvent.click(screen.getByRole("button", { name: "Скопировать" }));
    expect(writeText).toHaveBeenCalledWith("Bad state: Handshake failed");
    expect(screen.getByText("Подробности ошибки")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    // Waiting for `closed` proves that the button really ends the dialog's promise; if it did not,
    // the test would time out.
    await act(async () => {
      await closed;
    });
  });
});

describe("ConnectBannerStatus and ConnectedSummary", () => {
  it("names step 3 of 5 with the bar at two fifths, and a failure's title alone", () => {
    const progress = new ConnectProgress(false, () => Date.now());
    // Marking secure directly is enough to make the position 3, and the bar counts the two steps
    // before it: 2 / 5 is 40.
    progress.mark("secure");
    const { unmount } = render(<ConnectBannerStatus progress={progress} />);
    expect(document.querySelector("[data-banner]")?.textContent).toBe(
      "Шаг 3 из 5 · Защищённый канал, ключ сервера верный…",
    );
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");
    // The queries search the whole document, so the first banner has to go before the second is
    // drawn.
    unmount();
    render(<ConnectBannerStatus progress={failedAtSecure()} />);
    expect(document.querySelector("[data-banner]")?.textContent).toBe("Защищённый канал не установлен");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("unfolds into the card on a tap of its text and folds again", () => {
    const progress = new ConnectProgress(false, () => Date.now());
    vi.advanceTimersByTime(1260);
    progress.complete();
    render(
      <ConnectedSummary progress={progress} dot={<span />} trailing={<button type="button">x</button>} />,
    );
    const text = screen.getByRole("button", { name: "Подключено за 1,3 с · 5 шагов ▾" });
    expect(document.querySelector("[data-connect-card]")).toBeNull();
    fireEvent.click(text);
    expect(screen.getByRole("button", { name: "Подключено за 1,3 с · 5 шагов ▴" })).toBeTruthy();
    expect(document.querySelectorAll("[data-connect-card] [data-step]").length).toBe(5);
    // The same element can be clicked again because unfolding changes only the button's label and
    // does not replace the button.
    fireEvent.click(text);
    expect(document.querySelector("[data-connect-card]")).toBeNull();
  });
});

describe("connectServer and retryConnection", () => {
  // Builds just the `links` part that the two actions use, hence the cast. `calls` keeps the order
  // of stops and connects with their options, and a connect is logged before it throws `failure`.
  function hub(options: { online?: boolean; failure?: unknown; failedProgress?: boolean } = {}) {
    const calls: string[] = [];
    const progress = options.failedProgress ? failedAtSecure() : null;
    const links = {
      hosts: new Map([["s", { progress }]]),
      online: () => options.online ?? false,
      disconnect: vi.fn(async () => {
        calls.push("disconnect");
      }),
      connect: vi.fn(async (_id: string, connectOptions: unknown) => {
        calls.push(`connect ${JSON.stringify(connectOptions)}`);
        if (options.failure) throw options.failure;
      }),
    };
    const controller = { links };
    return { controller: controller as unknown as AppController, calls };
  }

  function context(mounted = () => true) {
    const shown: string[] = [];
    return {
      shown,
      snacks: {
        current: null,
        removeAll: () => {},
        show: ({ message }: { message: string }) => shown.push(message),
      } as never,
      // A getter, so that every read asks again. A plain property would fix the answer at
      // creation, and a screen that goes away during an await could not be played.
      get mounted() {
        return mounted();
      },
    };
  }

  // With a failed step the card already tells of the failure and no message may appear. Without
  // one, a single message carries the error's own text, without the "Bad state: " prefix of the
  // report.
  it.each([
    ["a failed step on the card", true, []],
    ["no failed step", false, ["Подключение доступно только по ссылке или QR"]],
  ])("shows a failure once: with %s", async (_, failedProgress, shown) => {
    const { controller } = hub({
      failure: new StateError("Подключение доступно только по ссылке или QR"),
      failedProgress,
    });
    const view = context();
    await connectServer(view, controller, "s");
    expect(view.shown).toEqual(shown);
  });

  it("stops an online server first, then connects interactively", async () => {
    const { controller, calls } = hub({ online: true });
    await retryConnection(context(), controller, "s");
    expect(calls).toEqual(["disconnect", 'connect {"interactive":true}']);
  });

  it("does not connect when the screen has gone during the stop", async () => {
    let mounted = true;
    const { controller, calls } = hub({ online: true });
    // This replaces the default stop, so it has to log the call itself. The screen goes away while
    // the stop is awaited, and the connect must then be left out.
    (controller.links.disconnect as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      calls.push("disconnect");
      mounted = false;
    });
    await retryConnection(
      context(() => mounted),
      controller,
      "s",
    );
    expect(calls).toEqual(["disconnect"]);
  });
});
