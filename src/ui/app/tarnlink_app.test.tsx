/*
 * Checks the brand's colour roles, then runs the whole app on a test hub. The app tests change hub
 * state inside `act` and look for the effect on screen: the logo variant follows the theme flag, a
 * failed save puts an error in place of the home, and a dialogue renamed under an open chat has
 * its new title in the list after going back.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { failNextSave, makeHub, testProfile } from "../../testing/hub";
import { Brand } from "../brand/brand";
import { TarnlinkApp } from "./tarnlink_app";

describe("Brand.scheme", () => {
  it.each([
    ["dark", { primary: "#13b9fd", surface: "#0b1b2e", onSurface: "#eaf2fa", outlineVariant: "#24405e" }],
    ["light", { primary: "#0175c2", surface: "#f5f8fc", onSurface: "#0b1b2e", outlineVariant: "#dce6f0" }],
  ] as const)("%s has the brand's roles", (brightness, roles) => {
    expect(Brand.scheme(brightness)).toMatchObject(roles);
  });

  it("keeps the generated roles it does not replace", () => {
    const dark = Brand.scheme("dark");
    const light = Brand.scheme("light");
    for (const scheme of [dark, light]) expect(scheme.error).toMatch(/^#[0-9a-f]{6}$/);
    // Equal values here would mean that the generated roles ignore the brightness.
    expect(dark.error).not.toBe(light.error);
    expect(dark.tertiary).not.toBe(light.tertiary);
  });
});

describe("TarnlinkApp", () => {
  it("follows the theme flag on notification, and shows the storage error in place of the home", async () => {
    const hub = await makeHub();
    render(<TarnlinkApp controller={hub} />);
    const logo = screen.getByRole("img", { name: /^Kivo — / });
    expect(logo.dataset.variant).toBe("dark");
    expect(logo.getAttribute("src")).toContain("dark");
    act(() => {
      hub.settings.setLight(true);
    });
    expect(screen.getByRole("img", { name: /^Kivo — / }).dataset.variant).toBe("color");

    await act(() => failNextSave(hub));
    expect(screen.getByText("Ошибка хранилища")).toBeTruthy();
    expect(screen.getByText("Не удалось сохранить данные на телефоне")).toBeTruthy();
  });
});

describe("the screens under an open chat", () => {
  it("catch up on what changed while covered: a dialogue renamed in the chat shows its new title on the list", async () => {
    const server = testProfile("a");
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    // Takes the name alone, so both records share the id, server and times, and the second one
    // stands for a rename of the first.
    const dialogue = (name: string) =>
      new ChatThread(server.id, { id: "t1", name, cwd: server.generalPath, updatedAt: 1_000 }, 1_000);
    hub.library._putThread(threadKey(dialogue("Старое имя")), dialogue("Старое имя"));
    render(<TarnlinkApp controller={hub} />);
    // Looked up on every call, since the list may be mounted anew; searching within it keeps the
    // chat's own heading out of the counts.
    const list = () => document.querySelector<HTMLElement>("[data-chat-list]")!;
    // The dialogue stands in its project's group and among the recent ones.
    fireEvent.click(within(list()).getAllByText("Старое имя")[0]);
    const chat = await screen.findByRole("heading", { level: 1, name: "Старое имя" });
    act(() => {
      hub.library._putThread(threadKey(dialogue("Новое имя")), dialogue("Новое имя"));
    });
    // The heading node found before the rename is used again, so this checks an update in place,
    // without leaving the chat.
    expect(chat.textContent).toBe("Новое имя");
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    // The project's group and the recent ones must both have picked up the rename.
    expect(within(list()).getAllByText("Новое имя")).toHaveLength(2);
    expect(within(list()).queryAllByText("Старое имя")).toHaveLength(0);
  });
});
