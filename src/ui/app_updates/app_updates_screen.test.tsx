/*
 * Drives the update screen against an in-memory channel whose device side is a table of scripted
 * replies. `screenWith` connects the channel, the update holder and the rendered screen, and hands
 * back the recorded calls plus controls that push progress or finish a pending call. A method left
 * out of the table stays pending, which is how the tests look at the screen in the middle of a
 * check or a download. Assertions compare paragraph texts, button states and the order of the
 * methods called.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  AppUpdates,
  checkFailedMessage,
  permissionHint,
  updatesChannel,
} from "../../core/app_updates/app_updates";
import { MissingChannelException } from "../../core/errors";
import { LocalChannels } from "../../platform/channels";
import { renderWithNavigator } from "../testing/view_harness";
import {
  AppUpdatesScreen,
  closingText,
  incompatibleText,
  megabytes,
  readyText,
  unsupportedText,
  upToDateText,
} from "./app_updates_screen";

const release = { versionName: "0.5.0", size: 12_345_678, notes: "Быстрее открывает диалоги" };

/** The screen over a fake device side; a method without a reply waits until the test releases it. */
function screenWith(replies: Record<string, () => unknown>) {
  const channels = new LocalChannels();
  const calls: string[] = [];
  const held = new Map<string, (value: unknown) => void>();
  channels.serve(updatesChannel, (method) => {
    // Recorded before the reply is looked up, so `calls` also holds methods that throw, reject or
    // are still pending.
    calls.push(method);
    const reply = replies[method];
    // Only the latest resolver is kept per method: a second pending call of the same name would
    // replace the first, which could then never be released.
    return reply ? reply() : new Promise((resolve) => held.set(method, resolve));
  });
  const updates = new AppUpdates(channels.channel(updatesChannel));
  renderWithNavigator(<AppUpdatesScreen updates={updates} />);
  return {
    updates,
    calls,
    progress: (received: number, total: number) =>
      act(() => channels.callApp(updatesChannel, "progress", { received, total })),
    release: (method: string, value: unknown = null) =>
      act(async () => {
        // Releasing a method that is not pending does nothing. The async `act` lets the updates
        // that follow the resolved promise render before the test goes on.
        held.get(method)?.(value);
        held.delete(method);
      }),
  };
}

/**
 * Only paragraphs count, so button labels never appear here. The release title is found because
 * the screen renders its `h6` variant as a `p`.
 */
const body = () => [...document.querySelectorAll("main p, p")].map((node) => node.textContent);
/**
 * The lookup throws on no match as well as on several, so calling it also asserts that exactly one
 * such button is on screen.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("megabytes", () => {
  // The last row pins the rounding: 49,999 bytes are 0.049999 MB, just under the half step, and
  // read "0.0".
  it.each([
    [12_345_678, "12.3"],
    [1_500_000, "1.5"],
    [0, "0.0"],
    [49_999, "0.0"],
  ])("%d bytes → %s", (bytes, expected) => {
    expect(megabytes(bytes)).toBe(expected);
  });
});

describe("AppUpdatesScreen", () => {
  it.each([
    [
      "a missing device side",
      () => {
        // Thrown inside the device handler, so the check itself meets the failure. The bare name
        // expected below is the heading used when no installed version is known.
        throw new MissingChannelException("No service kivoapp/updates");
      },
      ["Kivo", unsupportedText],
    ],
    [
      "an unsupported installation",
      () => ({ installedVersion: "0.4.65", supported: false }),
      [unsupportedText],
    ],
    ["an incompatible release", () => ({ supported: true, incompatible: true, release }), [incompatibleText]],
    ["no newer release", () => ({ installedVersion: "0.4.65", supported: true }), [upToDateText]],
    [
      "an offered release",
      () => ({ installedVersion: "0.4.65", supported: true, release }),
      ["Установлена версия 0.4.65", "Доступна версия 0.5.0", "Размер: 12.3 МБ", release.notes],
    ],
    ["a failed check", () => Promise.reject(new Error("offline")), [checkFailedMessage]],
  ])("after %s shows its state", async (_name, check, texts) => {
    const on = screenWith({ check });
    await act(() => on.updates.check());
    // `arrayContaining` accepts extra paragraphs, so this line alone would miss a state shown by
    // mistake. The next two checks close that for the up-to-date text and the error, which must
    // appear exactly in the cases that list them.
    expect(body()).toEqual(expect.arrayContaining([...texts, closingText]));
    expect(body().includes(upToDateText)).toBe(texts.includes(upToDateText));
    expect(document.querySelector("[data-update-error]") !== null).toBe(texts.includes(checkFailedMessage));
  });

  it("names the update server and disables the check while it runs", async () => {
    const on = screenWith({});
    expect(body()).toContain("Обновления с updates.kivo.app");
    fireEvent.click(button("Проверить обновления"));
    expect(button("Проверяем…").disabled).toBe(true);
    // The reply carries no release and no incompatibility, which leads to the up-to-date text.
    await on.release("check", { supported: true });
    expect(button("Проверить обновления").disabled).toBe(false);
    expect(body()).toContain(upToDateText);
  });

  it("downloads with progress in megabytes, then installs and keeps «Установить» after the permission hint", async () => {
    // `download` has no reply on purpose: it stays pending so that progress can be pushed while it
    // runs.
    const on = screenWith({ check: () => ({ supported: true, release }), install: () => "permission" });
    await act(() => on.updates.check());
    fireEvent.click(button("Скачать обновление"));
    const bar = () => screen.getByRole("progressbar", { name: "Загрузка обновления" });
    expect(bar().getAttribute("aria-valuenow")).toBe("0");
    await on.progress(1_500_000, 12_345_678);
    expect(body()).toContain("1.5 из 12.3 МБ");
    // 1,500,000 / 12,345,678 × 100 is about 12.15; the comparison allows for the floating-point
    // remainder.
    expect(Number(bar().getAttribute("aria-valuenow"))).toBeCloseTo(12.15, 2);
    // More bytes than the total would give about 162 percent, so this pins the clamp at 100.
    await on.progress(20_000_000, 12_345_678);
    expect(bar().getAttribute("aria-valuenow")).toBe("100");
    // A total of zero means the size is unknown: the bar turns indeterminate and carries no value
    // at all.
    await on.progress(0, 0);
    expect(bar().hasAttribute("aria-valuenow")).toBe(false);
    expect(screen.queryByRole("button", { name: "Скачать обновление" })).toBeNull();
    expect(button("Проверить обновления").disabled).toBe(true);
    await on.release("download");
    expect(body()).toContain(readyText);
    fireEvent.click(button("Установить"));
    // The click does not wait for the install reply; an empty async `act` lets it arrive and
    // render.
    await act(async () => {});
    expect(body()).toContain(permissionHint);
    expect(button("Установить").disabled).toBe(false);
    expect(on.calls).toEqual(["check", "download", "install"]);
  });

  it("offers the download again after a cancel, without an error", async () => {
    const on = screenWith({ check: () => ({ supported: true, release }), cancel: () => null });
    await act(() => on.updates.check());
    fireEvent.click(button("Скачать обновление"));
    fireEvent.click(button("Отменить скачивание"));
    // The pending download ends with the same null as a completed one, so only the earlier cancel
    // explains why the download is offered again instead of the install.
    await on.release("download");
    expect(button("Скачать обновление").disabled).toBe(false);
    expect(document.querySelector("[data-update-error]")).toBeNull();
    expect(on.calls).toEqual(["check", "download", "cancel"]);
  });

  it("keeps the known release beside the error of a later failed check", async () => {
    // Read on each call rather than at setup, so flipping it changes the outcome of the next check
    // only.
    let fail = false;
    const on = screenWith({
      check: () => (fail ? Promise.reject(new Error("offline")) : { supported: true, release }),
    });
    await act(() => on.updates.check());
    fail = true;
    await act(() => on.updates.check());
    expect(body()).toEqual(expect.arrayContaining(["Доступна версия 0.5.0", checkFailedMessage]));
  });
});
