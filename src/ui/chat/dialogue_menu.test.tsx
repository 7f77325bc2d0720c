/*
 * Checks the dialogue menu and the chat's status line through plain function calls, with nothing
 * rendered. Menu states are spread over one all-enabled base and compared as short strings, the
 * menu's width is measured with a fixed-advance measurer so that its sums can be done by hand, and
 * status cases pass partial build values to `statusText`.
 */
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { History } from "../../core/turns/history";
import { appTheme } from "../app/theme";
import { fixedAdvanceMeasurer } from "../common/text_measure";
import { statusText } from "./chat_screen";
import type { ChatBuildValues } from "./chat_screen_state";
import { dialogueMenuEntries, dialogueMenuWidth } from "./dialogue_menu";

/**
 * With this state each entry is enabled, so a case that changes one field shows just the entries
 * which that field disables.
 */
const base = { navigatingOwn: false, online: true, loading: false, archived: false, running: true };
/**
 * An enabled entry becomes its bare value, a disabled one its value with the reason in
 * parentheses, so one list comparison covers order, availability and wording.
 */
const summary = (state: typeof base) =>
  dialogueMenuEntries(state).map((entry) => `${entry.value}${entry.enabled ? "" : ` (${entry.reason})`}`);

describe("the dialogue menu", () => {
  it.each([
    ["online and running", base, ["lastOwnMessage", "refresh", "rename", "archive", "stop"]],
    [
      "offline",
      { ...base, online: false },
      [
        "lastOwnMessage",
        "refresh (Нет связи с сервером)",
        "rename (Нет связи с сервером)",
        "archive (Нет связи с сервером)",
        "stop (Нет связи с сервером)",
      ],
    ],
    [
      "archived",
      { ...base, archived: true },
      ["lastOwnMessage", "refresh", "rename", "restore", "stop (Диалог находится в архиве)"],
    ],
    [
      "idle, loading, searching",
      { ...base, running: false, loading: true, navigatingOwn: true },
      [
        "lastOwnMessage (Поиск своего сообщения уже выполняется)",
        "refresh (История уже обновляется)",
        "rename",
        "archive",
        "stop (Выполнение сейчас не запущено)",
      ],
    ],
  ])("%s", (_name, state, expected) => {
    expect(summary(state)).toEqual(expected);
  });

  it("gives enabled entries an empty reason", () => {
    expect(dialogueMenuEntries(base).every((entry) => entry.reason === "")).toBe(true);
  });

  it("grows with the text scale to its widest entry, never past the screen less 16 px", () => {
    const measurer = fixedAdvanceMeasurer();
    const theme = appTheme("light");
    // 28 × 12 × 0.6 = 201.6, rounded up to 202, plus 66 gives 268, well under the limit of 1000 −
    // 16 = 984.
    const at1 = dialogueMenuWidth(measurer, theme, 1, 1000);
    // A 0.6 em advance: the own-message label (28 letters at 12 px, + 66) outgrows the 14 px entries.
    expect(at1).toBe(Math.ceil(28 * 12 * 0.6) + 66);
    expect(dialogueMenuWidth(measurer, theme, 2, 1000)).toBe(Math.ceil(28 * 24 * 0.6) + 66);
    // The text wants 404 + 66 = 470, but 300 − 24 − 16 leaves 260. In the next case 10 − 16 is
    // negative, so the limit stops at 0.
    expect(dialogueMenuWidth(measurer, theme, 2, 300, 24)).toBe(260);
    expect(dialogueMenuWidth(measurer, theme, 1, 10)).toBe(0);
  });
});

describe("the chat's status line", () => {
  // `change` is spread last and overrides the defaults, while `status` reaches just the thread
  // record.
  const values = (change: Partial<ChatBuildValues>, status = "idle"): ChatBuildValues => ({
    record: new ChatThread("s", { id: "t", status: { type: status } }, 0),
    history: new History(),
    online: true,
    pending: [],
    executorWaiting: false,
    running: false,
    draftSendRunning: false,
    pinned: false,
    archived: false,
    ...change,
  });
  // Built from local time parts, so the expected 09:05 holds in whichever time zone the tests run.
  const seen = new Date(2026, 11, 26, 9, 5).getTime();

  it.each([
    ["offline, seen", values({ online: false }), seen, { text: "Нет связи · 09:05", amber: false }],
    [
      "offline, never seen",
      values({ online: false }),
      0,
      { text: "Нет связи · ещё не обновлялось", amber: false },
    ],
    [
      "offline with an executor waiting",
      values({ online: false, executorWaiting: true }),
      seen,
      { text: "Нет связи · 09:05", amber: true },
    ],
    [
      "running with a question",
      values({ running: true, pending: [{} as never] }),
      seen,
      { text: "Нужен ответ", amber: true },
    ],
    ["running", values({ running: true }), seen, { text: null, amber: false }],
    ["archived", values({ archived: true }), seen, { text: "В архиве", amber: false }],
    ["not loaded", values({}, "notLoaded"), seen, { text: "Чат не загружен", amber: false }],
    ["idle", values({}), seen, { text: "Готово", amber: false }],
  ])("%s", (_name, build, observedAt, expected) => {
    expect(statusText(build, observedAt)).toEqual(expected);
  });
});
