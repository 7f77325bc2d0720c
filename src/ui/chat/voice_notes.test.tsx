/*
 * Long presses on the composer's send button are simulated here, checking what reaches the
 * microphone and attachment channels, the draft and the screen. The device side is a scripted
 * in-memory platform that logs channel calls in order, so a test compares one list to see which
 * calls were made and in what sequence. The chat helper renders the composer on that platform,
 * spies on the draft hold and the send, and returns gestures that let pending promises settle.
 * Time is faked, so a test moves the clock itself to reach the long press, the ticks of the
 * counter or the ten-minute limit.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SharedImage } from "../../core/attachments/shared_image";
import { threadKey } from "../../core/models/records";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { restoreDraft } from "../../testing/drafts";
import { renderComposer } from "../testing/composer_harness";

/**
 * The seconds go into the name and the path alone; the byte count stays the same whatever is
 * passed. They fill a single digit, so 3 gives "0:03", while 10 would give "0:010".
 */
const note = (id: string, seconds = 3): SharedImage => ({
  path: `/support/attachments/${id}/Голосовое 0:0${seconds}.wav`,
  mime: "audio/wav",
  bytes: 96_044,
  id,
  name: `Голосовое 0:0${seconds}.wav`,
  sha256: "c".repeat(64),
  thumbnail: "",
  remotePath: "",
  available: true,
});

/** The device side of the microphone and of the copies, as a test scripts it. */
function device() {
  const platform = new MemoryPlatform();
  const calls: string[] = [];
  // Both answers are variables read when a call arrives, so a test can replace them after the
  // composer has rendered.
  let startAnswer: () => Promise<unknown> = async () => "recording";
  let stopAnswer: (keep: boolean) => Promise<unknown> = async (keep) =>
    keep ? { id: "batch-1", images: [note("v1")] } : null;
  platform.channels.serve("kivoapp/voice", (method, args) => {
    // Logged before the answer is produced, so a start that stays pending or rejects still appears
    // in the list.
    calls.push(method === "stop" ? `stop ${(args as { keep: boolean }).keep}` : method);
    return method === "start" ? startAnswer() : stopAnswer((args as { keep: boolean }).keep);
  });
  platform.channels.serve("kivoapp/attachments", (method, args) => {
    // An id is logged when there is one, otherwise the path: "claim batch-1", but "removeFile"
    // followed by the file's path.
    calls.push(
      `${method} ${String((args as { id?: string; path?: string }).id ?? (args as { path: string }).path)}`,
    );
    return null;
  });
  return {
    platform,
    calls,
    answerStart: (answer: () => Promise<unknown>) => {
      startAnswer = answer;
    },
    answerStop: (answer: (keep: boolean) => Promise<unknown>) => {
      stopAnswer = answer;
    },
  };
}

async function chat(options: Parameters<typeof renderComposer>[0] = {}) {
  const side = device();
  const view = await renderComposer({ platform: side.platform, ...options });
  // Spied on after the render, so the recorded holds are those of the gestures. The real method
  // still runs; the send below is replaced and resolves at once.
  const holds = vi.spyOn(view.hub.drafts, "holdDraftUpdates");
  const sent = vi.spyOn(view.hub.draftSend, "_sendDraft").mockResolvedValue();
  vi.spyOn(view.hub.drafts, "retryDraftAttachment").mockResolvedValue();
  const area = () => document.querySelector("[data-key='send']") as HTMLElement;
  const at = (clientX: number) => ({ pointerId: 1, pointerType: "touch", clientX, clientY: 700 });
  // An empty async act lets resolved promises run on and React apply the updates they cause.
  const settle = () => act(async () => {});
  return {
    ...view,
    ...side,
    holds,
    sent,
    settle,
    press: async () => {
      fireEvent.pointerDown(area(), at(300));
      // The press lasts 500 ms before the start is expected; the settle after it lets the device's
      // answer arrive.
      act(() => vi.advanceTimersByTime(500));
      await settle();
    },
    slide: (x: number) => fireEvent.pointerMove(area(), at(x)),
    release: async (x = 300) => {
      fireEvent.pointerUp(area(), at(x));
      await settle();
    },
    cancel: async () => {
      fireEvent.pointerCancel(area(), at(300));
      await settle();
    },
    wait: async (ms: number) => {
      act(() => vi.advanceTimersByTime(ms));
      await settle();
    },
    snack: () => document.querySelector(".MuiSnackbarContent-message")?.textContent ?? null,
    timeShown: () => document.querySelector("[data-record-overlay]")?.textContent ?? null,
  };
}

describe("the chat's voice note", () => {
  // The fake clock also moves along with real time, so code awaiting a timer is not stuck until a
  // test advances it.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("records on a long press, counts 250 ms ticks, and on release adds the note and sends it at once", async () => {
    const app = await chat();
    await app.press();
    expect(app.calls).toEqual(["start"]);
    expect(app.holds.mock.calls).toEqual([[app.record, true]]);
    expect(screen.getByText("Отпустите, чтобы отправить · ‹ влево — отмена")).toBeTruthy();
    // Five ticks of 250 ms make 1,250 ms, shown as whole seconds: 0:01. The cancel hint follows
    // without a space because textContent joins neighbouring elements.
    await app.wait(1_250);
    expect(app.timeShown()).toMatch(/^0:01‹ Отмена$/);
    await app.release();
    expect(app.calls).toEqual(["start", "stop true", "claim batch-1"]);
    expect(app.hub.drafts.draft(app.record).files.map((file) => file.id)).toEqual(["v1"]);
    expect(app.sent).toHaveBeenCalledTimes(1);
    expect(app.holds.mock.calls).toEqual([
      [app.record, true],
      [app.record, false],
    ]);
    expect(screen.queryByText(/Отпустите/)).toBeNull();
  });

  it.each([
    {
      name: "offline",
      online: false,
      running: false,
      arrange: () => {},
    },
    {
      name: "while another send of the dialogue runs",
      online: true,
      running: false,
      // The hold is placed after the press, while the note is already recording, so it bears on
      // the send at release.
      arrange: (app: Awaited<ReturnType<typeof chat>>) =>
        app.hub.sending._holdThread(threadKey(app.record), true),
    },
    {
      name: "while a turn of the dialogue runs",
      online: true,
      running: true,
      arrange: () => {},
    },
  ])("adds the note but sends nothing $name", async ({ online, running, arrange }) => {
    const app = await chat({ online, running });
    await app.press();
    arrange(app);
    await app.release();
    expect(app.hub.drafts.draft(app.record).files.map((file) => file.id)).toEqual(["v1"]);
    expect(app.sent).not.toHaveBeenCalled();
  });

  it.each([
    { name: "slid more than 80 px left", moves: [219], release: 219, keep: false },
    { name: "slid past the edge and back", moves: [150, 221], release: 221, keep: true },
  ])("stops a recording $name with keep $keep", async ({ moves, release, keep }) => {
    const app = await chat();
    await app.press();
    for (const x of moves) app.slide(x);
    await app.release(release);
    // Cut to two calls because a kept note is followed by a claim and a discarded one is not.
    expect(app.calls.slice(0, 2)).toEqual(["start", `stop ${keep}`]);
    expect(app.snack()).toBeNull();
    expect(app.hub.drafts.draft(app.record).files).toHaveLength(keep ? 1 : 0);
  });

  it("discards the note when the browser takes the press away", async () => {
    const app = await chat();
    await app.press();
    await app.cancel();
    expect(app.calls).toEqual(["start", "stop false"]);
  });

  it("says so when a kept note came back empty: shorter than a second or broken off", async () => {
    const app = await chat();
    app.answerStop(async () => null);
    await app.press();
    await app.wait(500);
    await app.release();
    expect(app.snack()).toBe("Запись не сохранена: она короче секунды или прервана");
    expect(app.holds.mock.calls.at(-1)).toEqual([app.record, false]);
  });

  it("stops by itself at 10:00 and keeps the note", async () => {
    const app = await chat();
    await app.press();
    // 599,750 ms is one 250 ms tick short of ten minutes, so the counter still reads 9:59 and no
    // stop has been sent.
    await app.wait(599_750);
    expect(app.timeShown()).toMatch(/^9:59/);
    expect(app.calls).toEqual(["start"]);
    await app.wait(250);
    expect(app.calls).toEqual(["start", "stop true", "claim batch-1"]);
    // The finger lifts after the recording has ended itself; this must not cause a second stop or
    // claim.
    await app.release();
    expect(app.calls).toHaveLength(3);
  });

  it.each([
    { answer: "permission", text: "Разрешите доступ к микрофону и снова удерживайте кнопку отправки" },
    { answer: "denied", text: "Доступ к микрофону запрещён. Разрешите его в настройках Android" },
    { answer: "later", text: "Доступ к микрофону запрещён. Разрешите его в настройках Android" },
  ])("shows a start answered $answer, and lets the draft go", async ({ answer, text }) => {
    const app = await chat();
    app.answerStart(async () => answer);
    await app.press();
    expect(app.snack()).toBe(text);
    expect(screen.queryByText(/Отпустите/)).toBeNull();
    expect(app.holds.mock.calls).toEqual([
      [app.record, true],
      [app.record, false],
    ]);
    // No recording began, so the release must not send a stop.
    await app.release();
    expect(app.calls).toEqual(["start"]);
  });

  it("stops properly on a release that comes before the microphone answered", async () => {
    const app = await chat();
    // Replaced by the promise's resolver once the press calls start; until then calling it does
    // nothing.
    let answer = (_value: string) => {};
    app.answerStart(() => new Promise((resolve) => (answer = resolve)));
    await app.press();
    await app.release();
    // The stop waits for the start's answer, and the release is remembered until then.
    expect(app.calls).toEqual(["start"]);
    answer("recording");
    await app.settle();
    expect(app.calls).toEqual(["start", "stop true", "claim batch-1"]);
    expect(app.holds.mock.calls.at(-1)).toEqual([app.record, false]);
  });

  it("lets no new press record while the last note is still on its way into the draft", async () => {
    const app = await chat();
    let answer = (_value: string) => {};
    app.answerStart(() => new Promise((resolve) => (answer = resolve)));
    await app.press();
    await app.release();
    // A second press reaching the device would be answered at once and log another start. The
    // first start stays pending, and "answer" still resolves it.
    app.answerStart(async () => "recording");
    await app.press();
    expect(screen.queryByText(/Отпустите/)).toBeNull();
    await app.release();
    answer("recording");
    await app.settle();
    expect(app.calls).toEqual(["start", "stop true", "claim batch-1"]);
    await app.press();
    await app.release();
    // The first note took three calls, so the next note's begin at index 3.
    expect(app.calls.slice(3, 5)).toEqual(["start", "stop true"]);
  });

  it("shows a failed start with the device side's text", async () => {
    const app = await chat();
    app.answerStart(async () => {
      throw new Error("");
    });
    await app.press();
    expect(app.snack()).toBe("Не удалось включить микрофон");
    expect(app.holds.mock.calls.at(-1)).toEqual([app.record, false]);
  });

  it("deletes the note's copy when the draft refuses it, and shows why", async () => {
    // Nine files plus two notes make 11, over the limit of 10. One note would still fit, but the
    // batch is refused whole: both copies are removed, none is claimed and the draft keeps nine.
    const nine = Array.from({ length: 9 }, (_, index) => ({ ...note(`f${index}`), name: `f${index}.txt` }));
    const app = await chat({ arrange: (hub, record) => void restoreDraft(hub, record, { files: nine }) });
    app.answerStop(async () => ({ id: "batch-2", images: [note("v1"), note("v2")] }));
    await app.press();
    await app.release();
    expect(app.snack()).toBe("До 10 вложений на сообщение");
    expect(app.calls).toEqual([
      "start",
      "stop true",
      `removeFile ${note("v1").path}`,
      `removeFile ${note("v2").path}`,
    ]);
    expect(app.hub.drafts.draft(app.record).files).toHaveLength(9);
    expect(app.sent).not.toHaveBeenCalled();
  });

  it("discards the recording when the screen goes while it records, and lets the draft go", async () => {
    const app = await chat();
    await app.press();
    app.view.unmount();
    await app.settle();
    expect(app.calls).toEqual(["start", "stop false"]);
    expect(app.holds.mock.calls).toEqual([
      [app.record, true],
      [app.record, false],
    ]);
    // Ten more seconds show that no later tick calls the device once the screen is gone.
    await app.wait(10_000);
    expect(app.calls).toHaveLength(2);
  });
});
