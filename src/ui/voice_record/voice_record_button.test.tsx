/*
 * Plays presses, slides and taps on the voice button under fake timers and compares two things:
 * the calls that reach the voice channel and what the user sees in the row, the circle and the
 * snack. `renderButton` serves the channel, logs its calls and returns the gestures and readers
 * the tests are written in. The channel's answers can be swapped after rendering, but before the
 * gesture that triggers the call. Gestures flush pending promises themselves, except `slide`,
 * which only moves the pointer.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SharedImages } from "../../core/attachments/shared_image";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { renderWithNavigator } from "../testing/view_harness";
import { recordingTime, VoiceRecordButton, type VoiceRecordButtonProps } from "./voice_record_button";

const batch: SharedImages = {
  id: "b1",
  images: [
    {
      path: "/support/attachments/v1/Голосовое 0:02.wav",
      mime: "audio/wav",
      bytes: 64_044,
      id: "v1",
      name: "Голосовое 0:02.wav",
      sha256: "d".repeat(64),
      thumbnail: "",
      remotePath: "",
      available: true,
    },
  ],
};

function renderButton(props: Partial<Omit<VoiceRecordButtonProps, "platform">> = {}) {
  const platform = new MemoryPlatform();
  const calls: string[] = [];
  // Held in variables that the channel reads at each call, so `answerStart` and `answerStop` work
  // on a button already rendered.
  let startAnswer: () => Promise<unknown> = async () => "recording";
  let stopAnswer: (keep: boolean) => Promise<unknown> = async (keep) => (keep ? batch : null);
  platform.channels.serve("kivoapp/voice", (method, args) => {
    const keep = (args as { keep?: boolean } | undefined)?.keep;
    // The log carries `keep`, so "stop true" is a note kept and "stop false" one thrown away.
    calls.push(method === "stop" ? `stop ${keep}` : method);
    return method === "start" ? startAnswer() : stopAnswer(keep === true);
  });
  const onRecorded = vi.fn<(batch: SharedImages) => Promise<void>>(async () => {});
  // `props` is spread last, so a test can pass its own `onRecorded`; the mock returned below then
  // gets no calls.
  const view = renderWithNavigator(
    <VoiceRecordButton platform={platform} onRecorded={onRecorded} enabled recordingAllowed {...props} />,
  );
  const area = () => document.querySelector("[data-voice-record]") as HTMLElement;
  const at = (clientX: number) => ({ pointerId: 1, pointerType: "touch", clientX, clientY: 500 });
  // An empty async `act` lets waiting promises run and their renders land.
  const settle = () => act(async () => {});
  return {
    view,
    calls,
    onRecorded,
    settle,
    answerStart: (answer: () => Promise<unknown>) => {
      startAnswer = answer;
    },
    answerStop: (answer: (keep: boolean) => Promise<unknown>) => {
      stopAnswer = answer;
    },
    // The press begins at x = 200, so a later x means a slide of x - 200. 500 ms of fake time are
    // enough for the long press to fire.
    press: async () => {
      fireEvent.pointerDown(area(), at(200));
      act(() => vi.advanceTimersByTime(500));
      await settle();
    },
    slide: (x: number) => fireEvent.pointerMove(area(), at(x)),
    release: async (x = 200) => {
      fireEvent.pointerUp(area(), at(x));
      await settle();
    },
    // No time passes between down and up, so the long press cannot fire. The click is sent by
    // hand, because `fireEvent` does not derive it from pointer events.
    tap: async () => {
      fireEvent.pointerDown(area(), at(200));
      fireEvent.pointerUp(area(), at(200));
      fireEvent.click(area());
      await settle();
    },
    wait: async (ms: number) => {
      act(() => vi.advanceTimersByTime(ms));
      await settle();
    },
    snack: () => document.querySelector(".MuiSnackbarContent-message")?.textContent ?? null,
    row: () => document.querySelector("[data-recording-row]")?.textContent ?? null,
    // Matches the circle's three labels and not the arrow's, so it throws in the `layout` form
    // while nothing is recorded.
    circle: () => screen.getByRole("button", { name: /^(Записать голосовое|Идёт запись|Удалить запись)$/ }),
  };
}

describe("VoiceRecordButton", () => {
  // `shouldAdvanceTime` lets the fake clock follow real time as well, besides the explicit
  // advances.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("records while held, showing the time, and hands the kept note over on release", async () => {
    const button = renderButton();
    expect(getComputedStyle(button.circle()).width).toBe("46px");
    await button.press();
    expect(button.calls).toEqual(["start"]);
    expect(button.circle().getAttribute("aria-label")).toBe("Идёт запись");
    expect(getComputedStyle(button.circle()).width).toBe("52px");
    expect(button.row()).toBe("0:00‹ влево — отмена");
    // 2,000 ms are 8 ticks of 250 ms, shown as 0:02.
    await button.wait(2_000);
    expect(button.row()).toBe("0:02‹ влево — отмена");
    await button.release();
    expect(button.calls).toEqual(["start", "stop true"]);
    expect(button.onRecorded.mock.calls).toEqual([[batch]]);
    expect(button.row()).toBeNull();
    expect(button.snack()).toBeNull();
  });

  // The limit itself still keeps the note: 119 - 200 = -81 is below -80 and arms the discard, 120
  // - 200 = -80 is not. In the third row 100 arms it and 150, only 50 px left of the start,
  // disarms it again.
  it.each([
    { name: "slid 81 px left", moves: [119], release: 119, keep: false, armed: true },
    { name: "slid 80 px left", moves: [120], release: 120, keep: true, armed: false },
    { name: "slid past and back", moves: [100, 150], release: 150, keep: true, armed: false },
  ])("stops a note $name with keep $keep", async ({ moves, release, keep, armed }) => {
    const button = renderButton();
    await button.press();
    for (const x of moves) button.slide(x);
    expect(button.row()).toBe(armed ? "0:00Отпустите — удалить" : "0:00‹ влево — отмена");
    expect(button.circle().getAttribute("aria-label")).toBe(armed ? "Удалить запись" : "Идёт запись");
    await button.release(release);
    expect(button.calls).toEqual(["start", `stop ${keep}`]);
    expect(button.onRecorded).toHaveBeenCalledTimes(keep ? 1 : 0);
    expect(button.snack()).toBeNull();
  });

  it("says so when a kept note came back empty", async () => {
    const button = renderButton();
    // A null answer is an error only for a note that was to be kept; after a discard it is the
    // normal answer and stays silent.
    button.answerStop(async () => null);
    await button.press();
    await button.release();
    expect(button.snack()).toBe("Запись не сохранена: она короче секунды или прервана");
    expect(button.onRecorded).not.toHaveBeenCalled();
  });

  it("stops by itself at 10:00 and keeps the note", async () => {
    const button = renderButton();
    await button.press();
    // 2,399 ticks make 599.75 s, cut down to 9:59. One more tick reaches 600,000 ms, which ends
    // the recording. The 500 ms of the press do not count, as the ticker starts after them.
    await button.wait(599_750);
    expect(button.row()).toBe("9:59‹ влево — отмена");
    await button.wait(250);
    expect(button.calls).toEqual(["start", "stop true"]);
    expect(button.onRecorded).toHaveBeenCalledTimes(1);
    // The finger is still down when the limit strikes; its release finds no recording and must not
    // send a second stop.
    await button.release();
    expect(button.calls).toHaveLength(2);
  });

  it.each([
    { answer: "permission", text: "Разрешите доступ к микрофону и снова удерживайте кнопку" },
    { answer: "denied", text: "Доступ к микрофону запрещён. Разрешите его в настройках Android" },
  ])("shows a start answered $answer and records nothing", async ({ answer, text }) => {
    const button = renderButton();
    button.answerStart(async () => answer);
    await button.press();
    expect(button.snack()).toBe(text);
    expect(button.row()).toBeNull();
    // The refusal has already reset the button, so the release has nothing to stop.
    await button.release();
    expect(button.calls).toEqual(["start"]);
  });

  it("stops properly on a release before the microphone answered", async () => {
    const button = renderButton();
    let answer = (_value: string) => {};
    // Leaves the start unanswered until the test resolves it, so the release comes first.
    button.answerStart(() => new Promise((resolve) => (answer = resolve)));
    await button.press();
    await button.release();
    // No stop yet: `finish` waits for the start's answer, and sends the stop only if that answer
    // is "recording".
    expect(button.calls).toEqual(["start"]);
    answer("recording");
    await button.settle();
    expect(button.calls).toEqual(["start", "stop true"]);
    expect(button.onRecorded).toHaveBeenCalledTimes(1);
  });

  it("shows the owner's failure to take the note", async () => {
    const button = renderButton({
      onRecorded: async () => {
        // A rejection of `onRecorded` is caught in `finish`, and its message is shown unchanged.
        throw new Error("До 10 вложений на сообщение");
      },
    });
    await button.press();
    await button.release();
    expect(button.snack()).toBe("До 10 вложений на сообщение");
  });

  // `recordingAllowed` blocks only the long press, so the third row still gets the hint on a tap;
  // `enabled` blocks both and also dims the circle.
  it.each([
    {
      name: "enabled",
      enabled: true,
      recordingAllowed: true,
      snack: "Удерживайте кнопку, чтобы записать голосовое",
      starts: 1,
    },
    { name: "not enabled", enabled: false, recordingAllowed: true, snack: null, starts: 0 },
    {
      name: "with no room for a further note",
      enabled: true,
      recordingAllowed: false,
      snack: "Удерживайте кнопку, чтобы записать голосовое",
      starts: 0,
    },
  ])(
    "when $name, a tap hints $snack and a long press starts $starts times",
    async ({ enabled, recordingAllowed, snack, starts }) => {
      const button = renderButton({ enabled, recordingAllowed });
      expect(getComputedStyle(button.circle()).opacity).toBe(enabled ? "1" : "0.38");
      await button.tap();
      expect(button.snack()).toBe(snack);
      await button.press();
      await button.release();
      // Counts starts alone, because a recording that ran has logged its stop too.
      expect(button.calls.filter((call) => call === "start")).toHaveLength(starts);
    },
  );

  it("throws a recording away when it goes while recording", async () => {
    const button = renderButton();
    await button.press();
    // Unmounting goes through `dispose`, not the release: it stops with `keep` false and hands
    // nothing over.
    button.view.unmount();
    await button.settle();
    expect(button.calls).toEqual(["start", "stop false"]);
    // Time running on shows that no later tick or answer still delivers a note.
    await button.wait(10_000);
    expect(button.onRecorded).not.toHaveBeenCalled();
  });

  describe("with the owner's layout", () => {
    // Gives the row and the button separate places. The row's box stays when there is no row, so
    // the tests can find it at any time.
    const layout = (placed: ReactNode, row: ReactNode | null) => (
      <div data-owner="">
        <div data-owner-row="">{row}</div>
        {placed}
      </div>
    );

    it.each([
      { name: "enabled", enabled: true, started: 1 },
      { name: "not enabled", enabled: false, started: 0 },
    ])("runs the start action on a tap when $name", async ({ enabled, started }) => {
      const onStart = vi.fn();
      const button = renderButton({ layout, onStart, enabled });
      expect(screen.getByRole("button", { name: "Начать задачу" })).toBeTruthy();
      await button.tap();
      expect(onStart).toHaveBeenCalledTimes(started);
      // With a `layout` the tap belongs to the start action, so the hold hint must not appear even
      // when the button is not enabled.
      expect(button.snack()).toBeNull();
    });

    it("records on a long press, the row placed by the owner, and shows a spinner while starting", async () => {
      const onStart = vi.fn();
      const button = renderButton({ layout, onStart });
      await button.press();
      expect(document.querySelector("[data-owner-row]")?.textContent).toBe(
        "0:00Отпустите — начать задачу · ‹ влево — отмена",
      );
      // The circle takes the arrow's place inside the same pressed element, so the gesture goes on
      // across the swap.
      expect(screen.queryByRole("button", { name: "Начать задачу" })).toBeNull();
      expect(screen.queryByRole("tooltip")).toBeNull();
      await button.release();
      // A release that ends a long press is no tap: the note goes to `onRecorded`, and starting
      // the task is left to the owner.
      expect(onStart).not.toHaveBeenCalled();
      expect(button.onRecorded).toHaveBeenCalledTimes(1);
      // The first button has to go, or the document-wide queries could find it instead of the
      // second.
      button.view.unmount();
      renderButton({ layout, onStart, starting: true });
      expect(document.querySelector("[data-voice-record] .MuiCircularProgress-root")).not.toBeNull();
    });
  });

  // Ticks are quarters of a second: 360 make 90 s, so 1:30. Seconds are padded to two digits,
  // minutes are not.
  it.each([
    [0, "0:00"],
    [20, "0:05"],
    [360, "1:30"],
    [2_400, "10:00"],
  ])("writes %i ticks as %s", (ticks, text) => {
    expect(recordingTime(ticks)).toBe(text);
  });
});
