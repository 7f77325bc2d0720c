/*
 * Runs the settings page in a real navigator over an in-memory hub, so a tap goes through the page
 * into the hub's settings or onto the route stack, and the result is read back from the DOM. The
 * update channel is served by a function that each test can replace, which decides the release and
 * version the page may show. Every test starts with settingsWith, which returns once the page's
 * heading is present.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppUpdates, updatesChannel } from "../../core/app_updates/app_updates";
import type { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { renderWithNavigator } from "../testing/view_harness";
import { openSettings } from "./settings_screen";

/**
 * Opens the page with defaults for what a test does not care about: a supported update channel
 * without a release, no shared items and a callback that does nothing.
 */
async function settingsWith({
  check = () => ({ supported: true }) as unknown,
  sharedPending = false,
  openSharedImages = () => {},
} = {}) {
  const hub = await makeHub({ saving: "nothing" });
  // Served through a wrapper on the same hub platform that AppUpdates gets its channel from. The
  // answer is computed at each call, so nothing is fixed in advance.
  (hub.platform as MemoryPlatform).channels.serve(updatesChannel, () => check());
  const updates = new AppUpdates(hub.platform.channel(updatesChannel));
  const view = renderWithNavigator();
  // The result of opening is dropped and not awaited; the heading below is the sign that the page
  // is ready.
  act(() => {
    void openSettings(view.context, { controller: hub, updates, sharedPending, openSharedImages });
  });
  await screen.findByRole("heading", { level: 1, name: "Настройки" });
  return { hub, updates, view };
}

const entry = (name: RegExp) => screen.getByRole("button", { name });
const group = (name: string) => screen.getByRole("list", { name });
/**
 * The badge element stays in the DOM when it is hidden and only gains the invisible class, so
 * searching for the badge alone would find a dot that nobody sees.
 */
const visibleDot = () =>
  document.querySelector("[data-update-badge] .MuiBadge-badge:not(.MuiBadge-invisible)");

describe("SettingsScreen", () => {
  it("lists its groups; without a known release or version it offers the check and has no footer", async () => {
    await settingsWith();
    expect(screen.getByText("Действия и параметры Kivo")).toBeTruthy();
    expect(screen.getAllByRole("heading", { level: 2 }).map((node) => node.textContent)).toEqual([
      "ДИАЛОГИ И ГОЛОС",
      "НОВЫЕ ДИАЛОГИ",
      "ПРИЛОЖЕНИЕ",
    ]);
    // textContent joins the title and the subtitle without a space, which is why the expected
    // strings run together.
    expect(
      within(group("Диалоги и голос"))
        .getAllByRole("button")
        .map((node) => node.textContent),
    ).toEqual(["АрхивОткрыть архивные диалоги", "Голос и озвучиваниеРаспознавание и чтение ответов"]);
    expect(entry(/^Обновление Kivo/).textContent).toBe("Обновление KivoПроверить и установить обновление");
    expect(visibleDot()).toBeNull();
    expect(document.querySelector("[data-version]")).toBeNull();
  });

  it("names a release found by a check with a badge, and the installed version in the footer", async () => {
    const { updates } = await settingsWith({
      check: () => ({
        installedVersion: "0.4.65",
        supported: true,
        release: { versionName: "0.5.0", size: 1 },
      }),
    });
    // Opening the page with this answer is not relied on to find the release; the test runs the
    // check itself, inside act so that the page has rendered the result before it is read.
    await act(() => updates.check());
    expect(entry(/^Обновление Kivo/).textContent).toBe("Обновление KivoДоступна версия 0.5.0");
    expect(visibleDot()).not.toBeNull();
    expect(document.querySelector("[data-version]")?.textContent).toBe("Kivo · 0.4.65");
  });

  it("flips the theme and the sounds in the hub, which notifies at once", async () => {
    const { hub } = await settingsWith();
    const heard = vi.fn();
    hub.addListener(heard);
    expect(entry(/^Тема/).textContent).toBe("ТемаСветлая / тёмнаяТёмная");
    fireEvent.click(entry(/^Тема/));
    expect([hub.settings.light, entry(/^Тема/).textContent]).toEqual([true, "ТемаСветлая / тёмнаяСветлая"]);
    const sounds = screen.getByRole("switch", { name: /^Звуковой сигнал/ });
    expect(sounds.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(sounds);
    expect([hub.settings.sounds, sounds.getAttribute("aria-checked")]).toEqual([false, "false"]);
    // Two changes, one for the theme and one for the sounds, must give exactly two notices.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("tells assistive technology whether the sounds are on, from the one control that takes the focus", async () => {
    const { hub } = await settingsWith();
    // Both values are set explicitly, so the result does not depend on the initial one.
    for (const on of [true, false]) {
      act(() => hub.settings.setSounds(on));
      const switches = screen.getAllByRole("switch", { name: /^Звуковой сигнал/ });
      // The row and the drawn switch inside it could both count as switches; the inner one is
      // hidden from assistive technology, so one must remain.
      expect(switches).toHaveLength(1);
      expect([switches[0].tabIndex, switches[0].getAttribute("aria-checked")]).toEqual([0, String(on)]);
    }
  });

  it("opens the archive, the voice settings and the update screen as pages of their own", async () => {
    const { view } = await settingsWith();
    for (const [name, title] of [
      [/^Архив/, "Архив"],
      [/^Голос и озвучивание/, "Голос и озвучивание"],
      [/^Обновление Kivo/, "Обновление Kivo"],
    ] as const) {
      fireEvent.click(entry(name));
      expect(await screen.findByRole("heading", { level: 1, name: title })).toBeTruthy();
      // Closes the page on top, then waits for the settings heading, as the next round needs the
      // entries again.
      act(() => view.navigator.routes.at(-1)?.close());
      await screen.findByRole("heading", { level: 1, name: "Настройки" });
    }
  });

  it("opens the voice settings themselves, not a placeholder", async () => {
    await settingsWith();
    fireEvent.click(entry(/^Голос и озвучивание/));
    await screen.findByRole("heading", { name: "Прослушать ответ" });
    expect(document.querySelector("[data-voice-settings]")).not.toBeNull();
    expect(document.querySelector("[data-placeholder='Голос и озвучивание']")).toBeNull();
  });

  it("offers the waiting shared items, and leaves the settings before they open", async () => {
    const routesAtOpen: number[] = [];
    const { view } = await settingsWith({
      sharedPending: true,
      // Records the stack depth at the moment of the call. The expected [1] proves both that the
      // callback ran once and that the settings route had already left; with that page still open
      // the depth would be 2.
      openSharedImages: () => routesAtOpen.push(view.navigator.routes.length),
    });
    fireEvent.click(entry(/^Переданные вложения/));
    expect(routesAtOpen).toEqual([1]);
  });
});
