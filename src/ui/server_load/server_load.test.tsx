/*
 * Checks the pure functions that turn a load reading into texts, colours and layout, then the
 * mounted card that polls for it. The first group feeds plain values straight into the functions,
 * so it needs neither hub nor clock. The second mounts the card against an in-memory link under
 * fake time, moves the clock by whole poll periods and counts the load calls the link received.
 * Those counts, together with the drawn text, show when the card reads, when it pauses and when it
 * drops a reading.
 */
import { ThemeProvider } from "@mui/material";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { systemClock } from "../../platform/system_clock";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { appTheme } from "../app/theme";
import { ClockContext } from "../common/clock_context";
import type { AppRoute } from "../navigator/navigator";
import { renderWithNavigator } from "../testing/view_harness";
import {
  _diskNumber,
  barColor,
  compactLoadText,
  coresText,
  loadBarsStacked,
  loadPollMs,
  loadRows,
  ServerLoad,
} from "./server_load";

/**
 * Equals the divisor inside _gb, so 3.2 * gb prints as exactly 3,2.
 */
const gb = 2 ** 30;

describe("load texts", () => {
  // The Russian form follows the last digit except in the teens: 21 and 22 read like 1 and 2, but
  // 11 and 12 take the same form as 5.
  it.each([
    [1, "1 ядро"],
    [2, "2 ядра"],
    [4, "4 ядра"],
    [5, "5 ядер"],
    [8, "8 ядер"],
    [11, "11 ядер"],
    [12, "12 ядер"],
    [21, "21 ядро"],
    [22, "22 ядра"],
  ])("%i cores read «%s»", (cores, text) => {
    expect(coresText(cores)).toBe(text);
  });

  // Halves round up, so 37.5 shows 38 and 0.5 shows 1. A zero total drops the memory row instead
  // of dividing by it, and values of the wrong type or a negative disk share drop their row
  // without an error.
  it.each<[JsonMap, string[][]]>([
    [{ cpuPercent: 37.5, cores: 8 }, [["Процессор", "38% · 8 ядер"]]],
    [{ cpuPercent: 0.5 }, [["Процессор", "1%"]]],
    [{ memoryUsed: 3.2 * gb, memoryTotal: 16 * gb }, [["Память", "3,2 из 16,0 ГБ"]]],
    [{ memoryUsed: 3.2 * gb, memoryTotal: 0 }, []],
    [{ cpuPercent: "37", memoryUsed: null, diskPercent: -1 }, []],
    [{ diskPercent: 71.4, diskName: "nvme0n1" }, [["Диск", "71% · nvme0n1"]]],
    [{ diskPercent: 12, diskName: "" }, [["Диск", "12%"]]],
  ])("the rows of %j", (sample, rows) => {
    expect(loadRows(sample).map((row) => [row.label, row.value])).toEqual(rows);
  });

  it("writes the disk figures with commas and a dash for what is missing", () => {
    const [row] = loadRows({
      diskPercent: 5,
      diskReadBytesPerSecond: 1_340_000,
      diskWriteBytesPerSecond: 0,
      diskQueueDepth: 0.25,
    });
    // 1,340,000 / 1,000,000 = 1.34 gives 1,3, and the tie 0.25 goes up to 0,3. The wait was not in
    // the sample, so it is a dash, while a real zero for writing stays 0,0.
    expect(row.details).toBe("Чтение 1,3 МБ/с · Запись 0,0 МБ/с\nЗадержка — мс · Очередь 0,3");
    expect([
      _diskNumber(Number.NaN, 1),
      _diskNumber(Infinity, 1),
      _diskNumber(-2, 1),
      _diskNumber("3", 1),
    ]).toEqual(["—", "—", "—", "—"]);
  });

  // Used memory alone is enough here: a total of 0 removes the row of the full form but not the
  // RAM part of this one.
  it.each<[JsonMap, string]>([
    [{ cpuPercent: 37.5, memoryUsed: 3.2 * gb }, " · CPU 38% · RAM 3,2 ГБ"],
    [{ memoryUsed: 3.2 * gb, memoryTotal: 0 }, " · RAM 3,2 ГБ"],
    [{ cpuPercent: 2 }, " · CPU 2%"],
    [{}, ""],
  ])("the compact form of %j is %j", (sample, text) => {
    expect(compactLoadText(sample)).toBe(text);
  });

  // The limit is strict: exactly 0.8 is still green.
  it.each([
    [0.85, false, "#EEBC6A"],
    [0.8, false, "#4BD58B"],
    [0.85, true, "#9B640D"],
    [0.2, true, "#198D50"],
  ])("a bar at %d (light %s) is %s", (fraction, light, color) => {
    expect(barColor(fraction, light)).toBe(color);
  });

  // The rows' width on a 390 px phone is 358, on a 360 px one 328.
  it.each([
    [358, 1, false],
    [328, 1, false],
    [358, 1.3, false],
    [358, 1.5, true],
    [358, 2, true],
    [328, 2, true],
    [800, 2, false],
  ])("rows %d px wide at text scale %d stack the bar under its texts: %s", (width, scale, stacked) => {
    // The columns take 180 × scale + 16 px. At 358 px and scale 1.3 that is 250, leaving 108 for
    // the bar, above the quarter of 89.5; at 1.5 it is 286, leaving 72, so the bar moves below.
    expect(loadBarsStacked(width, scale)).toBe(stacked);
  });
});

describe("ServerLoad", () => {
  const server = testProfile("s");
  async function shown(compact: boolean) {
    const hub = await makeHub({ saving: "nothing", servers: [server], fakeTime: true });
    // Throws on another method, so the card gets a reading only by asking for this one.
    const link = new AnsweringLink((method) => {
      if (method !== "kivo/system/load") throw new Error(method);
      return { cpuPercent: 42, cores: 4, memoryUsed: 2 * gb, memoryTotal: 8 * gb };
    }).attach(hub, server.id);
    const view = render(
      <ClockContext.Provider value={systemClock}>
        <ThemeProvider theme={appTheme("dark")}>
          <ServerLoad controller={hub} serverId={server.id} compact={compact} />
        </ThemeProvider>
      </ClockContext.Provider>,
    );
    // Advancing by zero lets the first reply's promises settle and the card redraw before a test
    // looks at it.
    await act(() => vi.advanceTimersByTimeAsync(0));
    return { hub, link, view, reads: () => link.called("kivo/system/load").length };
  }

  it("reads when shown and every 5 s, and stops when removed", async () => {
    const { view, reads } = await shown(false);
    expect(reads()).toBe(1);
    expect(screen.getByRole("img", { name: "Процессор: 42% · 4 ядра" })).toBeTruthy();
    // One read on mounting plus one for each of three periods makes four.
    await act(() => vi.advanceTimersByTimeAsync(loadPollMs * 3));
    expect(reads()).toBe(4);
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(loadPollMs * 3));
    expect(reads()).toBe(4);
  });

  it("sends nothing in the background, and hides the reading of an older link", async () => {
    const { hub, reads } = await shown(true);
    expect(document.querySelector("[data-load-mini]")?.textContent).toBe(" · CPU 42% · RAM 2,0 ГБ");
    // The timer keeps ticking in the background, but each tick returns before calling. The old
    // reading stays because the link's generation has not changed.
    await act(() => hub.lifecycle.lifecycle(false));
    await act(() => vi.advanceTimersByTimeAsync(loadPollMs * 2));
    expect(reads()).toBe(1);
    expect(document.querySelector("[data-load-mini]")?.textContent).toBe(" · CPU 42% · RAM 2,0 ГБ");
    await act(() => hub.lifecycle.lifecycle(true));
    // This link never answers, so an empty text can come only from the generation no longer
    // matching, not from a newer reading. The bump makes the card look at the links again.
    const next = new AnsweringLink(() => new Promise(() => {})).attach(hub, server.id);
    act(() => hub.links.changes.bump());
    expect(document.querySelector("[data-load-mini]")?.textContent).toBe("");
    // Swapping the link does not restart the effect, so the new link gets its first call at the
    // next tick.
    await act(() => vi.advanceTimersByTimeAsync(loadPollMs));
    expect(next.called("kivo/system/load")).toHaveLength(1);
  });

  it("reads only while its tab is on top: nothing while a page covers it, and at once when it is back", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server], fakeTime: true });
    const link = new AnsweringLink(() => ({ cpuPercent: 42 })).attach(hub, server.id);
    const reads = () => link.called("kivo/system/load").length;
    const view = renderWithNavigator(<ServerLoad controller={hub} serverId={server.id} compact />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(reads()).toBe(1);
    let page: AppRoute | null = null;
    act(() => {
      page = view.navigator.pushRoute(() => <p>Папка</p>);
    });
    // Being covered cancels the timer, so three periods add nothing; uncovering runs the effect
    // again, which reads without waiting for a tick.
    await act(() => vi.advanceTimersByTimeAsync(loadPollMs * 3));
    expect(reads()).toBe(1);
    // A dialog over the tab leaves the card in view.
    act(() => page!.close());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(reads()).toBe(2);
    act(() => void view.navigator.push(() => <p>Добавить проект</p>, { kind: "dialog" }));
    await act(() => vi.advanceTimersByTimeAsync(loadPollMs));
    expect(reads()).toBe(3);
  });
});
