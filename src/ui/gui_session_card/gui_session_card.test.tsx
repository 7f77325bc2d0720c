/*
 * Mounts the session card, the header strip and the home screen on a hub with a faked clock and
 * checks what a person would read and press. Each case gets its hub from one helper, which feeds
 * in a single session and its computer through the same call that applies a server's list, then
 * looks the record up again. A case varies only the fields it passes as changes, and moves time or
 * drops the link itself. Labels are compared as whole Russian strings, so rewording the interface
 * breaks these tests.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import { HomeScreen } from "../home/home_screen";
import { renderWithNavigator } from "../testing/view_harness";
import { GuiSessionCard } from "./gui_session_card";
import { GuiSessionStatus, stopLabel } from "./gui_session_status";

const server = "srv";
/**
 * The hub's clock and the session's times share this start, so every countdown below can be worked
 * out exactly.
 */
const start = Date.parse("2026-01-01T00:00:00Z");
/**
 * Session times are in seconds while the clock runs in milliseconds; the card multiplies
 * `expiresAt` by 1000 before comparing.
 */
const nowSeconds = start / 1000;

const session = (change: JsonMap = {}): JsonMap => ({
  id: "s1",
  threadId: "t1",
  executorId: "pc",
  executorName: "Демо\u202eПК",
  generation: 1,
  revision: 1,
  state: "pending",
  expiresAt: nowSeconds + 90,
  createdAt: nowSeconds,
  ...change,
});
/**
 * Its `id` matches the session's `executorId`, and both have generation 1.
 */
const executor = (change: JsonMap = {}): JsonMap => ({
  id: "pc",
  connectionState: "online",
  accessEnabled: true,
  bindingState: "approved",
  generation: 1,
  permissions: { gui: true },
  info: { os: "Ubuntu" },
  ...change,
});

async function heldHub(change: JsonMap = {}, executorChange: JsonMap = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)], fakeTime: start });
  new MemoryLink(() => "hang").attach(hub, server);
  // The list is applied under the link's present generation, so the record counts as current until
  // the link changes.
  hub.guiSessions._applyGuiSessions(server, hub.links.host(server).generation, {
    guiSessionsVersion: 1,
    guiSessions: [session(change)],
    executors: [executor(executorChange)],
  });
  // A session's key is the JSON array of server id and session id, here `["srv","s1"]`.
  return { hub, record: hub.guiSessions.session(JSON.stringify([server, "s1"]))! };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("GuiSessionCard", () => {
  it("asks for control with the scope, a moving countdown and both decisions", async () => {
    const { hub, record } = await heldHub();
    renderWithNavigator(<GuiSessionCard controller={hub} session={record} />);
    expect(screen.getByText("Управление компьютером «Демо\\u{202E}ПК»")).toBeTruthy();
    expect(screen.getByText("Исполнитель · Ubuntu · В сети")).toBeTruthy();
    expect(screen.getByText("Только этот диалог · Только ПК «Демо\\u{202E}ПК»")).toBeTruthy();
    expect(screen.getByText("Осталось 1:30")).toBeTruthy();
    // Two ticks of the card's one-second timer: 90 − 2 = 88 seconds, shown as 1:28. `act` lets
    // React draw them before the next check.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByText("Осталось 1:28")).toBeTruthy();
    expect([button("Разрешить управление").disabled, button("Отклонить").disabled]).toEqual([false, false]);
  });

  it("refuses approval while the PC is offline, but not rejection", async () => {
    // Only the computer is offline here; the link to the server stays up, so the card is not in
    // its unknown state.
    const { hub, record } = await heldHub({}, { connectionState: "offline" });
    renderWithNavigator(<GuiSessionCard controller={hub} session={record} />);
    expect(screen.getByText("Исполнитель · Ubuntu · Не в сети")).toBeTruthy();
    expect(screen.getByText("Компьютер не в сети — разрешить управление сейчас нельзя.")).toBeTruthy();
    expect([button("Разрешить управление").disabled, button("Отклонить").disabled]).toEqual([true, false]);
  });

  it("loses its buttons once the request expires, with no check again while current", async () => {
    const { hub, record } = await heldHub({ expiresAt: nowSeconds + 1 });
    renderWithNavigator(<GuiSessionCard controller={hub} session={record} />);
    // One tick lands exactly on the deadline, and zero seconds left already counts as expired
    // although the stored state is still "pending".
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText("Срок запроса истёк")).toBeTruthy();
    expect(screen.getByText("Для нового сеанса потребуется подтверждение.")).toBeTruthy();
    // `queryByRole` gives null for a missing button, where the `button` helper would throw.
    expect(screen.queryByRole("button", { name: "Разрешить управление" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Проверить снова" })).toBeNull();
  });

  it("shows the reason of an ended session and its details", async () => {
    const { hub, record } = await heldHub({ state: "closed", closedReason: "owner_restarted" });
    renderWithNavigator(<GuiSessionCard controller={hub} session={record} />);
    expect(screen.getByText("Сеанс завершён")).toBeTruthy();
    expect(screen.getByText("Агент перезапущен.")).toBeTruthy();
    fireEvent.click(button("Подробности"));
    expect(screen.getByText(/Сеанс: s1/)).toBeTruthy();
  });
});

describe("GuiSessionStatus", () => {
  it("lists an active session in the header with its stop, and says when its state is unknown", async () => {
    const { hub } = await heldHub({ state: "active" });
    // The thread's id equals the session's `threadId`, which ties the session to this dialogue.
    const dialogue = new ChatThread(server, { id: "t1", cwd: "/w" }, start);
    renderWithNavigator(<GuiSessionStatus controller={hub} record={dialogue} />);
    expect(screen.getByText("Управление разрешено")).toBeTruthy();
    expect(screen.getByText("Демо\\u{202E}ПК · Этот диалог")).toBeTruthy();
    expect(button(stopLabel).disabled).toBe(false);
    // Losing the link leaves the stored state "active", so the row stays while its wording and
    // button change.
    act(() => hub.links._lost(server, new Error("gone")));
    expect(screen.getByText("Состояние управления неизвестно")).toBeTruthy();
    expect(button(stopLabel).disabled).toBe(true);
  });
});

describe("the answers tab", () => {
  it("lists a pending session first, with the way to its dialogue, and counts it in the badge", async () => {
    const { hub } = await heldHub();
    renderWithNavigator(<HomeScreen controller={hub} />);
    const tab = within(screen.getByRole("navigation")).getByRole("button", { name: /Ответить/ });
    expect(tab.textContent).toContain("1");
    fireEvent.click(tab);
    // The selector wants the card directly inside the list's first slot; a spacer or another kind
    // of card there would match nothing.
    const card = document.querySelector("[data-answers-list] > :first-child > [data-gui-card]");
    expect(card?.textContent).toContain("Открыть диалог");
  });
});
