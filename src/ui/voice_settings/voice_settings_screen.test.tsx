/*
 * Drives the voice settings screen over an in-memory platform whose HTTP handler accepts one key
 * and records the requests it receives. A shared builder returns the hub together with the
 * recorded requests and plays, so a test presses buttons by their visible text and compares the
 * status line, the hub's state and the recorded calls. Elements are looked up anew on each helper
 * call, because labels and buttons change with the stored key. Actions finish asynchronously, so a
 * test waits for the status text before it compares what the action left behind.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../../core/platform";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { renderWithNavigator } from "../testing/view_harness";
import { openVoiceSettings } from "./voice_settings_screen";

const good = "AQVN-good-key";
const refusedMessage = "Yandex SpeechKit не принял ключ: проверьте API-ключ и роли сервисного аккаунта";

/**
 * Each call builds its own platform and hub and resolves once the page heading is found, so a test
 * can query the screen at once.
 */
async function voiceSettings() {
  const platform = new MemoryPlatform();
  await platform.files.createDirectory("/tmp", { recursive: true });
  const requests: HttpRequest[] = [];
  // While this is null requests pass straight through; a promise here parks the requests that
  // arrive.
  let hold: Promise<void> | null = null;
  platform.httpHandler = async (request): Promise<HttpResponse> => {
    // Recorded before the wait, so a held request already counts.
    requests.push(request);
    if (hold) await hold;
    // An exact comparison: a key sent with its surrounding spaces would get the 401.
    const authorized = request.headers?.authorization === `Api-Key ${good}`;
    return authorized
      ? { status: 200, headers: {}, body: "", bodyBytes: new Uint8Array(960).fill(1) }
      : { status: 401, headers: {}, body: "" };
  };
  const plays: unknown[] = [];
  platform.channels.serve("kivoapp/speech", (method, args) => {
    if (method === "playFile") plays.push(args);
    return method === "playFile" ? true : null;
  });
  const hub = await makeHub({ platform, saving: "flushes" });
  const view = renderWithNavigator();
  // The promise is dropped, not awaited; the heading below tells that the page is up.
  act(() => {
    void openVoiceSettings(view.context, hub);
  });
  await screen.findByRole("heading", { level: 1, name: "Голос и озвучивание" });
  const holdRequests = () => {
    let release = () => {};
    hold = new Promise((resolve) => {
      // The Promise constructor runs this callback synchronously, so the real release is in place
      // before holdRequests returns.
      release = () => {
        hold = null;
        resolve();
      };
    });
    return () => release();
  };
  return { hub, platform, requests, plays, holdRequests };
}

const keyed = (key: string) => document.querySelector(`[data-key='${key}']`) as HTMLElement | null;
const field = () => keyed("yandex-key")?.querySelector("input") as HTMLInputElement;
const label = () => keyed("yandex-key")?.querySelector("label")?.textContent;
/**
 * The field's parent is the column that also holds the button row, so buttons elsewhere on the
 * page stay out of the list.
 */
const buttons = () =>
  [...(keyed("yandex-key")?.parentElement?.querySelectorAll("button") ?? [])].map((node) => node.textContent);
const status = () => keyed("voice-settings-status");
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("VoiceSettingsScreen", () => {
  it("shows the choices and their keys, the key state and a hidden field without suggestions", async () => {
    const { hub } = await voiceSettings();
    // The status line's key, "voice-settings-status", would match this selector too, but that line
    // is not rendered before an action has run.
    const keys = [...document.querySelectorAll("[data-key^='voice-'], [data-key^='stt-']")].map((node) =>
      node.getAttribute("data-key"),
    );
    expect(keys).toEqual(["voice-agent", "voice-yandex", "voice-device", "stt-agent", "stt-yandex"]);
    expect(screen.getByRole("radio", { name: /^Модель на сервере/ })).toHaveProperty("checked", true);
    expect(keyed("yandex-key-state")?.textContent).toBe("Ключ не задан");
    expect([label(), field().type, field().autocomplete, field().getAttribute("spellcheck")]).toEqual([
      "API-ключ",
      "password",
      "off",
      "false",
    ]);
    expect(buttons()).toEqual(["Проверить и сохранить"]);
    expect(hub.speech.hasYandexKey).toBe(false);
  });

  it.each(["", "   "])(
    "asks for a key when the field holds %j, in the error colour, and stores nothing",
    async (text) => {
      const { requests, hub } = await voiceSettings();
      type(text);
      press("Проверить и сохранить");
      await waitFor(() => expect(status()?.textContent).toBe("Введите API-ключ"));
      expect(status()?.hasAttribute("data-error")).toBe(true);
      // Three spaces trim to an empty key, so both cases stop before a request is made.
      expect([requests.length, hub.speech.hasYandexKey]).toEqual([0, false]);
    },
  );

  it("keeps a refused key out of storage, and the field keeps its text", async () => {
    const { hub } = await voiceSettings();
    type("AQVN-wrong");
    press("Проверить и сохранить");
    await waitFor(() => expect(status()?.textContent).toBe(refusedMessage));
    // The field is cleared only after the check and the storing succeed, so a refused key can be
    // corrected in place.
    expect([hub.speech.hasYandexKey, field().value, buttons()]).toEqual([
      false,
      "AQVN-wrong",
      ["Проверить и сохранить"],
    ]);
  });

  it("checks and stores a good key, plays the sample through the reader, and deletes the key", async () => {
    const { hub, plays, requests } = await voiceSettings();
    // The padding shows that the key is trimmed before it is sent and stored.
    type(` ${good} `);
    press("Проверить и сохранить");
    await waitFor(() => expect(status()?.textContent).toBe("Ключ проверен и сохранён"));
    expect(status()?.hasAttribute("data-error")).toBe(false);
    expect([hub.speech.hasYandexKey, field().value, label()]).toEqual([true, "", "Новый API-ключ"]);
    expect(keyed("yandex-key-state")?.textContent).toBe("Ключ сохранён в защищённом хранилище телефона");
    expect(buttons()).toEqual(["Проверить и сохранить", "Прослушать пример", "Удалить ключ"]);
    expect(plays).toEqual([]);
    press("Прослушать пример");
    await waitFor(() => expect(plays).toEqual([expect.objectContaining({ id: "settings:yandex" })]));
    // The play is recorded while the action may still be running, and a click on a disabled button
    // would be lost.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Удалить ключ" })).toHaveProperty("disabled", false),
    );
    // One request comes from saving and one from listening; playback reuses the sample that was
    // fetched.
    expect(requests).toHaveLength(2);
    press("Удалить ключ");
    await waitFor(() => expect(status()?.textContent).toBe("Ключ удалён"));
    expect([hub.speech.hasYandexKey, label(), buttons()]).toEqual([
      false,
      "API-ключ",
      ["Проверить и сохранить"],
    ]);
  });

  it("ignores a second press while an action runs, and shows the progress meanwhile", async () => {
    const { requests, holdRequests } = await voiceSettings();
    const release = holdRequests();
    type(good);
    const save = screen.getByRole("button", { name: "Проверить и сохранить" });
    fireEvent.click(save);
    fireEvent.click(save);
    await waitFor(() => expect(document.querySelector("[data-voice-progress]")).not.toBeNull());
    expect(save).toHaveProperty("disabled", true);
    release();
    await waitFor(() => expect(status()?.textContent).toBe("Ключ проверен и сохранён"));
    expect(requests).toHaveLength(1);
    // No wait is needed: the success text and the end of the busy state are set in the same turn
    // and render together.
    expect(document.querySelector("[data-voice-progress]")).toBeNull();
  });

  it("saves a choice at once, so that it survives a restart", async () => {
    const { hub, platform } = await voiceSettings();
    fireEvent.click(screen.getByRole("radio", { name: /^Синтезатор телефона/ }));
    fireEvent.click(screen.getByRole("radio", { name: /^Yandex SpeechKit на телефоне/ }));
    // Each click passes a single field, so this also shows that setting stt leaves voice alone.
    expect(screen.getByRole("radio", { name: /^Синтезатор телефона/ })).toHaveProperty("checked", true);
    await hub.persistence._flushSnapshot();
    // The second hub shares only the platform with the first, so the choices must have been
    // written there by now.
    const again = await makeHub({ platform, load: true });
    expect(again.speech.speech.toJson()).toEqual({ voice: "device", stt: "yandex", yandexVoice: "alena" });
  });
});
