/*
 * Renders the work block's header and the stage rows, first inside the fixture of a recorded turn
 * with a hub behind it, then as single components with hand-made props. Fold state is kept with
 * the hub, so a test can change it before rendering or read it after a click. The timer cases feed
 * made-up blocks and faked time to the header and count the pending timers. Checks go through data
 * attributes and the visible Russian texts, so changing either in the components breaks them.
 */
import { ThemeProvider } from "@mui/material";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { entityKey, type JsonMap } from "../../core/models/records";
import { WorkBlock } from "../../core/progress_timeline/work_blocks";
import { rowKey, stageKey, toggleWork, workKey } from "../../core/progress_timeline/work_folds";
import { systemClock } from "../../platform/system_clock";
import { makeHub } from "../../testing/hub";
import { appTheme } from "../app/theme";
import { ClockContext } from "../common/clock_context";
import { renderWithNavigator } from "../testing/view_harness";
import { recordedWorkTurn, WorkTurnFixture } from "../testing/work_turn_fixture";
import { ProgressTimeline } from "./progress_timeline";
import { WorkProgressHeader } from "./work_progress_header";

const dialogue = entityKey("demo", "thread-1");
/**
 * Queries afresh on each call, so it reads the page as it stands after a click. The cast hides a
 * null: a missing header shows up as a TypeError at the first property access.
 */
const header = () => document.querySelector("[data-work-header]") as HTMLElement;
const rows = () => [...document.querySelectorAll("[data-row]")].map((row) => row.getAttribute("data-row"));

describe("the recorded work turn's rows", () => {
  const turn = recordedWorkTurn();
  const items = turn.items as JsonMap[];
  // Indexes count through the whole turn: 0 is the question, 1 and 4 are the stage heads, 9 is the
  // answer.
  const key = (index: number) => rowKey(turn, items[index], index);
  const work = workKey(turn, items[1], 1);

  // Runs `setUp` before the first render, so a fold changed there is already in effect when the
  // page is drawn.
  async function shown(setUp: (hub: AppController) => void = () => {}) {
    const hub = await makeHub();
    setUp(hub);
    renderWithNavigator(<WorkTurnFixture controller={hub} dialogueKey={dialogue} turn={turn} />);
    return hub;
  }

  it("folds the block by default: its header, then only the question and the answer", async () => {
    await shown();
    expect(header().getAttribute("data-work-header")).toBe("folded");
    expect(header().textContent).toBe("Ход работы · 2 этапа · 6 действий");
    expect(rows()).toEqual([key(0), key(9)]);
  });

  it("opens the block to its two stage heads, each folded, and the answer under its rule", async () => {
    await shown();
    fireEvent.click(header());
    expect(header().textContent).toBe("Ход работыСвернуть");
    expect(rows()).toEqual([key(0), key(1), key(4), key(9)]);
    const heads = [...document.querySelectorAll("[data-progress-row=head]")];
    expect(heads.map((head) => head.querySelector("[data-thesis]")?.textContent)).toEqual([
      "Осмотр папки",
      "Заметка",
    ]);
    // A folded head gets no child at all, so its details are absent from the page rather than
    // hidden by a style.
    expect(heads.map((head) => head.querySelector("[data-markdown]"))).toEqual([null, null]);
    expect(document.querySelector(`[data-row="${key(9)}"] [data-after-timeline]`)).not.toBeNull();
  });

  it("shows a stage's details and items once it is expanded, and only that stage's", async () => {
    // The block starts folded, so this one toggle opens it before rendering and stands in for the
    // click on its header.
    const hub = await shown((hub) => toggleWork(hub, dialogue, work));
    fireEvent.click(screen.getByRole("button", { name: /Этап 2/ }));
    // For a stage, a key present in `folded` means expanded: `progressItem` reads it that way, so
    // stages start closed without any entry.
    expect(hub.projects.folded.has(stageKey(dialogue, key(4)))).toBe(true);
    // Items 2 and 3 are missing because stage 1 is still folded.
    expect(rows()).toEqual([key(0), key(1), key(4), key(5), key(6), key(7), key(8), key(9)]);
    const head = document.querySelector(`[data-row="${key(4)}"]`) as HTMLElement;
    expect(head.querySelector("[data-markdown]")?.textContent).toBe(
      "Записываю файл заметок.\nПотом покажу картинку.",
    );
    expect(head.querySelector("[data-thesis]")?.textContent).toBe("Заметка");
    const search = document.querySelector(`[data-row="${key(8)}"] [data-work-item-card]`) as HTMLElement;
    expect(search.textContent).toContain("Поиск в интернете · kivo demo");
    // Inside a stage the card is compact.
    expect(getComputedStyle(search).marginBottom).toBe("0px");
  });
});

describe("the live block", () => {
  afterEach(() => vi.useRealTimers());

  it("is active while folded: spinner, the stage and thesis, elapsed time, a progress bar; open, none of these", async () => {
    const turn = recordedWorkTurn({ running: true });
    // The turn's start is in seconds and the fake time in milliseconds; 75 000 ms after the start
    // reads as 1 min 15 s.
    const started = (turn.startedAt as number) * 1000;
    const hub = await makeHub({ fakeTime: started + 75_000 });
    renderWithNavigator(<WorkTurnFixture controller={hub} dialogueKey={dialogue} turn={turn} />);
    expect(header().getAttribute("data-work-header")).toBe("active");
    expect(header().querySelector("[data-title]")?.textContent).toBe("Codex работает…");
    expect(header().querySelector("[data-stage-line]")?.textContent).toBe("Этап 2 · Заметка");
    expect(header().querySelector("[data-elapsed]")?.textContent).toBe("1 мин 15 с");
    expect(header().querySelector("[data-spinner]")).not.toBeNull();
    expect(header().querySelector("[data-progress]")).not.toBeNull();
    // Two ticks of the one-second interval redraw the header: 75 s + 2 s = 77 s. `act` lets React
    // apply the redraws before the text is read.
    act(() => vi.advanceTimersByTime(2_000));
    expect(header().querySelector("[data-elapsed]")?.textContent).toBe("1 мин 17 с");

    fireEvent.click(header());
    expect(header().getAttribute("data-work-header")).toBe("open");
    expect(header().querySelector("[data-spinner], [data-elapsed], [data-progress]")).toBeNull();
    const stages = [...document.querySelectorAll("[data-progress-row]")];
    // A row that is not live lacks the attribute instead of holding a false value, so its presence
    // is what counts.
    expect(stages.map((row) => [row.getAttribute("data-stage"), row.hasAttribute("data-live")])).toEqual([
      ["1", false],
      ["2", true],
    ]);
    expect(stages[1].textContent).toContain("Сейчас");
  });
});

describe("WorkProgressHeader's timer", () => {
  afterEach(() => vi.useRealTimers());
  const theme = appTheme("dark");
  // The header takes its clock from context and its colours from the theme, so both are supplied.
  // The system clock runs on the faked timers here, which lets `getTimerCount` see the header's
  // interval.
  const themed = (node: ReactElement) => (
    <ClockContext.Provider value={systemClock}>
      <ThemeProvider theme={theme}>{node}</ThemeProvider>
    </ClockContext.Provider>
  );
  // Sets the fields that the counts text is made from: with 5 actions, stage 0 gives "5 действий"
  // and stage 2 gives "2 этапа · 5 действий".
  const block = (live: boolean, startedAt: number | null, stage = 0) => {
    const made = new WorkBlock(0, startedAt);
    made.actionCount = 5;
    made.reasoningCount = stage;
    made.stage = stage;
    made.live = live;
    return made;
  };

  it("ticks once a second only while the block is live and folded", () => {
    // In milliseconds, 30 s after the block's start, which is given in seconds.
    vi.useFakeTimers({ now: 1_700_000_030_000 });
    const onToggle = vi.fn();
    const view = render(
      themed(<WorkProgressHeader block={block(true, 1_700_000_000)} collapsed onToggle={onToggle} />),
    );
    const elapsedText = () => document.querySelector("[data-elapsed]")?.textContent ?? null;
    expect(elapsedText()).toBe("30 с");
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(1_000));
    expect(elapsedText()).toBe("31 с");
    // Opened: no timer.
    view.rerender(
      themed(<WorkProgressHeader block={block(true, 1_700_000_000)} collapsed={false} onToggle={onToggle} />),
    );
    expect(vi.getTimerCount()).toBe(0);
    // Folded again: a timer again; once the block stops being live, none.
    view.rerender(
      themed(<WorkProgressHeader block={block(true, 1_700_000_000)} collapsed onToggle={onToggle} />),
    );
    expect(vi.getTimerCount()).toBe(1);
    view.rerender(
      themed(<WorkProgressHeader block={block(false, 1_700_000_000, 2)} collapsed onToggle={onToggle} />),
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(header().textContent).toBe("Ход работы · 2 этапа · 5 действий");
    fireEvent.click(header());
    expect(onToggle).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it("shows the counts for an active block without a stage, and no elapsed time without a start", () => {
    vi.useFakeTimers({ now: 1_700_000_030_000 });
    // Stage 0 is below 1, so the stage line falls back to the counts; without a start the elapsed
    // text is empty and its element is left out.
    render(themed(<WorkProgressHeader block={block(true, null)} collapsed onToggle={() => {}} />));
    expect(header().querySelector("[data-stage-line]")?.textContent).toBe("5 действий");
    expect(header().querySelector("[data-elapsed]")).toBeNull();
  });

  it("cancels its timer when it leaves the screen", () => {
    vi.useFakeTimers({ now: 1_700_000_030_000 });
    const view = render(
      themed(<WorkProgressHeader block={block(true, 1_700_000_000)} collapsed onToggle={() => {}} />),
    );
    // Checked before unmounting, so the zero below proves a cancelled timer and not one that never
    // started.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("ProgressTimeline", () => {
  it("draws a head without folding when it has no toggle, its child always shown", () => {
    renderWithNavigator(
      <ProgressTimeline
        position={{ stage: 3, head: true, live: false }}
        child={<span data-child="">детали</span>}
        thesis="Тезис"
        expanded
        onToggle={null}
      />,
    );
    // With a null toggle the header's content is returned without the ButtonBase around it, so
    // there is no button role to find.
    expect(screen.queryByRole("button")).toBeNull();
    expect(document.querySelector("[data-child]")).not.toBeNull();
    expect(document.querySelector("[data-stage-label]")?.textContent).toBe("Этап 3");
  });

  it("hides a folded head's child and cuts its thesis to four lines", () => {
    const onToggle = vi.fn();
    renderWithNavigator(
      <ProgressTimeline
        position={{ stage: 1, head: true, live: true }}
        child={<span data-child="">детали</span>}
        thesis="Тезис"
        expanded={false}
        onToggle={onToggle}
      />,
    );
    expect(document.querySelector("[data-child]")).toBeNull();
    // jsdom lays nothing out, so the clamp is checked as a style; the one-word thesis would not be
    // cut anyway.
    expect(getComputedStyle(document.querySelector("[data-thesis]") as HTMLElement).webkitLineClamp).toBe(
      "4",
    );
    fireEvent.click(screen.getByRole("button", { name: /Этап 1/ }));
    // The component keeps no fold state: the click only reports, and the parent has to pass a new
    // `expanded`.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});
