/*
 * Checks the strip's pure text functions with tables of values, then the mounted strip under fake
 * time. The tables pass the present moment in as an argument, so they need no clock. The mounted
 * case takes its time from the clock context and reads the button's label, which joins the status
 * and the action.
 */
import { ThemeProvider } from "@mui/material";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { systemClock } from "../../platform/system_clock";
import { appTheme } from "../app/theme";
import { ClockContext } from "../common/clock_context";
import {
  actionsText,
  activeWorkTexts,
  ChatActiveWork,
  elapsedSeconds,
  elapsedText,
} from "./chat_active_work";

const now = Date.UTC(2026, 11, 21, 10, 0, 0);
/**
 * The start is given in seconds; a negative argument puts it in the future.
 */
const startedAgo = (seconds: number): JsonMap => ({ startedAt: (now - seconds * 1000) / 1000, items: [] });

describe("the active-work strip", () => {
  // Runs even when a case fails halfway, so fake time does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each<[string, unknown, number | null]>([
    ["seconds", 1_700_000_000, 1_000],
    ["milliseconds", 1_700_000_000_000, 1_000],
    ["zero", 0, null],
    ["a negative number", -5, null],
    ["a text", "1700000000", null],
    ["nothing", undefined, null],
  ])("reads a start in %s", (_name, startedAt, elapsed) => {
    // The moment is 1,000,000 ms after the start, so both units must give 1,000 s.
    expect(elapsedSeconds({ startedAt }, 1_700_000_000_000 + 1_000_000)).toBe(elapsed);
  });

  // 754 is 12 * 60 + 34, and 3725 is 3600 + 2 * 60 + 5. A start still to come reads as zero.
  it.each<[number, string]>([
    [5, "0:05"],
    [754, "12:34"],
    [3725, "1:02:05"],
    [-10, "0:00"],
  ])("writes %i s since the start as %s", (ago, text) => {
    expect(elapsedText(elapsedSeconds(startedAgo(ago), now) as number)).toBe(text);
  });

  // 11, 12 and 111 take the form of 5, although 1, 21 and 22 do not: the last two digits decide
  // first.
  it.each<[number, string]>([
    [1, "1 действие"],
    [3, "3 действия"],
    [5, "5 действий"],
    [11, "11 действий"],
    [12, "12 действий"],
    [21, "21 действие"],
    [22, "22 действия"],
    [111, "111 действий"],
  ])("counts %i actions as %s", (n, text) => {
    expect(actionsText(n)).toBe(text);
  });

  // The message among the three items is not counted as an action, and an empty list leaves the
  // count out altogether.
  it.each<[string, JsonMap | null, boolean, boolean, string, string]>([
    ["no turn", null, false, false, "Работает", "Открыть ход работы"],
    [
      "a turn with two actions",
      {
        ...startedAgo(65),
        items: [{ type: "commandExecution" }, { type: "agentMessage" }, { type: "fileChange" }],
      },
      false,
      true,
      "Работает · 1:05 · 2 действия",
      "Свернуть ход работы",
    ],
    ["a waiting request", startedAgo(7), true, false, "Нужен ответ · 0:07", "Открыть запрос Codex"],
  ])("reads with %s", (_name, turn, needsAnswer, expanded, status, action) => {
    expect(activeWorkTexts(turn, needsAnswer, expanded, now)).toEqual({ status, action });
  });

  it("advances its elapsed time every second by itself, and stops ticking once gone", () => {
    // Set before the render, so that the strip's interval is created on the fake timers.
    vi.useFakeTimers({ now });
    const tap = vi.fn();
    const view = render(
      <ThemeProvider theme={appTheme("light")}>
        <ClockContext.Provider value={systemClock}>
          <ChatActiveWork turn={startedAgo(5)} needsAnswer={false} expanded={false} onTap={tap} />
        </ClockContext.Provider>
      </ThemeProvider>,
    );
    const button = () => screen.getByRole("button");
    expect(button().getAttribute("aria-label")).toBe("Работает · 0:05. Открыть ход работы");
    act(() => vi.advanceTimersByTime(1000));
    expect(button().getAttribute("aria-label")).toBe("Работает · 0:06. Открыть ход работы");
    // Sixty more seconds on top of 6 make 66, which also crosses into minutes.
    act(() => vi.advanceTimersByTime(60_000));
    expect(button().getAttribute("aria-label")).toBe("Работает · 1:06. Открыть ход работы");
    act(() => button().click());
    expect(tap).toHaveBeenCalledTimes(1);
    view.unmount();
    // The unmounted strip must have cancelled its interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
