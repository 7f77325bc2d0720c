import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SharedImage } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { restoreDraft } from "../../testing/drafts";
import { renderComposer as composer } from "../testing/composer_harness";
import { caretShown, typeInto } from "../testing/typing";
import { finishVoice, startVoice } from "./voice_notes";

vi.mock("./voice_notes", async (original) => ({
  ...(await original<typeof import("./voice_notes")>()),
  startVoice: vi.fn(),
  finishVoice: vi.fn(async () => {}),
}));

const _serverId = "s1";

const file = (id: string): SharedImage => ({
  path: `/phone/${id}`,
  thumbnail: "",
  mime: "text/plain",
  bytes: 3,
  id,
  name: `${id}.txt`,
  sha256: "a".repeat(64),
  remotePath: "",
  available: true,
});

describe("the composer's controls", () => {
  afterEach(() => vi.restoreAllMocks());

  it("continues a bulleted list on Enter and outdents it on Shift+Tab", async () => {
    await composer();
    const field = screen.getByRole("textbox", { name: "Сообщение Codex" }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "\t- [x] готово" } });
    field.setSelectionRange(field.value.length, field.value.length);
    typeInto(field, "\n");
    expect(caretShown(field)).toBe("\t- [x] готово\n\t- [ ] |");
    fireEvent.keyDown(field, { key: "Tab", shiftKey: true });
    expect(caretShown(field)).toBe("\t- [x] готово\n- [ ] |");
  });

  it("offers the stop button only while the dialogue runs, enabled only online; steering is hinted", async () => {
    const online = await composer({ running: true });
    expect(online.button("Остановить выполнение")?.disabled).toBe(false);
    expect(screen.getByPlaceholderText("Дополнить")).toBeTruthy();
    online.view.unmount();
    const offline = await composer({ running: true, online: false });
    expect(offline.button("Остановить выполнение")?.disabled).toBe(true);
    offline.view.unmount();
    const idle = await composer();
    expect(idle.button("Остановить выполнение")).toBeNull();
    expect(screen.getByPlaceholderText("Сообщение Codex")).toBeTruthy();
  });

  it.each<[string, boolean, (hub: AppController, record: ChatThread) => void, boolean, boolean, boolean]>([
    ["online", true, () => {}, true, true, true],
    ["offline: attaching stays possible", false, () => {}, false, true, true],
    [
      "an uncertain draft",
      true,
      (hub, record) => void restoreDraft(hub, record, { uncertain: true }),
      true,
      false,
      false,
    ],
    [
      "a draft send",
      true,
      (hub, record) => hub.draftSend.markRunning(threadKey(record), true),
      false,
      false,
      false,
    ],
  ])("with %s: send %s, attach %s, field %s", async (_name, online, arrange, send, attach, field) => {
    await composer({ online, arrange });
    const enabled = (name: string) => !(screen.getByRole("button", { name }) as HTMLButtonElement).disabled;
    expect([
      enabled("Отправить сообщение"),
      enabled("Добавить вложение"),
      !(screen.getByRole("textbox") as HTMLTextAreaElement).disabled,
    ]).toEqual([send, attach, field]);
  });

  it("starts a voice note on a long press of the send control, but not with ten files in the draft", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { hub, record } = await composer();
      const area = () => document.querySelector("[data-key='send']") as HTMLElement;
      const hold = () => {
        fireEvent.pointerDown(area(), { pointerId: 1, pointerType: "touch", clientX: 300, clientY: 700 });
        act(() => vi.advanceTimersByTime(600));
        fireEvent.pointerUp(area(), { pointerId: 1, pointerType: "touch", clientX: 300, clientY: 700 });
      };
      restoreDraft(hub, record, { files: Array.from({ length: 9 }, (_, i) => file(`f${i}`)) });
      act(() => hub.drafts.changes.bump());
      hold();
      expect(startVoice).toHaveBeenCalledTimes(1);
      restoreDraft(hub, record, { files: [...hub.drafts.draft(record).files, file("f9")] });
      act(() => hub.drafts.changes.bump());
      hold();
      expect(startVoice).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("opens the send button's tooltip on a mouse's hover, never after a tap", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await composer();
      const button = screen.getByRole("button", { name: "Отправить сообщение" });
      const area = () => document.querySelector("[data-key='send']") as HTMLElement;
      const touch = { pointerId: 1, pointerType: "touch", clientX: 300, clientY: 700 };
      fireEvent.pointerEnter(button, touch);
      fireEvent.pointerDown(button, touch);
      fireEvent.pointerUp(area(), touch);
      // What a phone's browser emulates after the tap.
      fireEvent.mouseOver(button);
      fireEvent.click(button);
      act(() => vi.advanceTimersByTime(1_000));
      expect(screen.queryByRole("tooltip")).toBeNull();
      fireEvent.pointerEnter(button, { pointerId: 2, pointerType: "mouse" });
      fireEvent.mouseOver(button);
      act(() => vi.advanceTimersByTime(1_000));
      expect(screen.getByRole("tooltip").textContent).toBe("Отправить сообщение");
    } finally {
      vi.useRealTimers();
    }
  });

  it("arms the discard while the finger is more than 80 px left of where the press began", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      vi.mocked(startVoice).mockImplementation((state) => {
        state.voice.recording = true;
        state.rebuild();
      });
      await composer();
      const area = () => document.querySelector("[data-key='send']") as HTMLElement;
      const at = (clientX: number) => ({ pointerId: 1, pointerType: "touch", clientX, clientY: 700 });
      fireEvent.pointerDown(area(), at(300));
      act(() => vi.advanceTimersByTime(600));
      expect(screen.getByText("Отпустите, чтобы отправить · ‹ влево — отмена")).toBeTruthy();
      fireEvent.pointerMove(area(), at(219));
      expect(screen.getByText("Отпустите, чтобы удалить запись")).toBeTruthy();
      expect(screen.getAllByText("Удалить запись").length).toBeGreaterThan(0);
      fireEvent.pointerMove(area(), at(221));
      expect(screen.getByText("Отпустите, чтобы отправить · ‹ влево — отмена")).toBeTruthy();
      fireEvent.pointerMove(area(), at(200));
      fireEvent.pointerUp(area(), at(200));
      expect(vi.mocked(finishVoice).mock.calls.at(-1)?.[1]).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends once on a tap of the send control, and not while it is disabled", async () => {
    const { hub, record, button, link } = await composer();
    const sent = vi.spyOn(hub.sending, "send").mockResolvedValue();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "привет" } });
    act(() => (button("Отправить сообщение") as HTMLButtonElement).click());
    await act(async () => {});
    expect(sent.mock.calls).toEqual([[record, "привет", false]]);
    act(() => link?.drop());
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "ещё" } });
    act(() => (document.querySelector("[data-key='send']") as HTMLElement).click());
    await act(async () => {});
    expect(sent).toHaveBeenCalledTimes(1);
  });
});
