/*
 * Drives the settings page of one paired server through its buttons and dialogs, against a
 * hand-made hub that holds just the parts these tests touch. The page is pushed over an empty base
 * route, so two routes mean it is still open and three mean something lies on top. The promise
 * from that push settles when the page closes, which is how the tests wait for a finished rename
 * or removal. Calls on the hub's mocks show what the page asked for.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { cloudFingerprint } from "../../core/cloud/cloud_identity";
import type { AppController } from "../../core/controller";
import { ChangeSignal } from "../../core/controller/change_signal";
import { sampleServer } from "../../core/controller/testing/sample_state";
import { StateError } from "../../core/errors";
import type { ServerProfile } from "../../core/models/server_profile";
import { renderWithNavigator } from "../testing/view_harness";
import { CloudServerScreen } from "./cloud_server_screen";

/**
 * Has to be a key cloudFingerprint accepts: the fingerprint test calls it directly, and the page
 * would otherwise fall back to showing the key itself.
 */
const publicKey = `${"B".repeat(42)}A`;

/**
 * The removal is a parameter so that a test can make it fail; by default it succeeds at once.
 */
function open(removal: () => Promise<void> = async () => {}) {
  const profile: ServerProfile = {
    ...sampleServer(1),
    id: "cloud:1",
    name: "Домашний",
    cloudPublicKey: publicKey,
  };
  // The server list is empty, so the page finds no current profile by id and shows the one it was
  // given.
  const hub = {
    // What the pairing screen opened on top reads.
    links: { hosts: new Map(), changes: new ChangeSignal() },
    servers: {
      servers: [],
      changes: new ChangeSignal(),
      removeServer: vi.fn(removal),
      updateServer: vi.fn(),
    },
  };
  const view = renderWithNavigator(null);
  // Assigned inside the act callback, which runs synchronously, so it is set by the time open
  // returns.
  let closed!: Promise<unknown>;
  act(() => {
    closed = view.navigator.push(
      () => <CloudServerScreen controller={hub as unknown as AppController} profile={profile} />,
      { kind: "page" },
    );
  });
  return { view, profile, hub, closed };
}

async function rename(text: string) {
  fireEvent.click(screen.getByRole("button", { name: "Переименовать" }));
  const field = await screen.findByRole("textbox", { name: "Домашний" });
  // The old name labels the field but does not fill it, so confirming without typing yields an
  // empty text.
  expect((field as HTMLInputElement).value).toBe("");
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
}

describe("CloudServerScreen", () => {
  it("shows the relay and the fingerprint of the server's key", () => {
    open();
    expect(screen.getByRole("heading", { name: "Домашний" })).toBeTruthy();
    expect(screen.getByText("Через https://relay.example")).toBeTruthy();
    expect(document.querySelector("[data-fingerprint]")?.textContent).toBe(cloudFingerprint(publicKey));
  });

  it("keeps the name and stays open on a blank rename", async () => {
    const { profile, hub, view } = open();
    await rename("   ");
    // Two routes are the base and this page: the dialog is gone and the page did not close.
    // Checking the mock before that could pass merely because the rename had not finished.
    await waitFor(() => expect(view.navigator.routes.length).toBe(2));
    expect(profile.name).toBe("Домашний");
    expect(hub.servers.updateServer).not.toHaveBeenCalled();
  });

  it("renames the server's current profile through the hub by its id, and closes", async () => {
    const { profile, hub, closed } = open();
    await rename("  Рабочий ");
    // Would hang until the timeout if the rename did not close the page.
    await act(async () => {
      await closed;
    });
    expect(hub.servers.updateServer).toHaveBeenCalledWith(profile.id, { name: "Рабочий" });
    // The page sends the change by id and leaves the profile object alone; the mocked updateServer
    // changes nothing either.
    expect(profile.name).toBe("Домашний");
  });

  it("opens an empty pairing screen on top for a new invitation", () => {
    const { view } = open();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Новое приглашение" })));
    // Base, settings and pairing: the settings page stays underneath.
    expect(view.navigator.routes.length).toBe(3);
    expect(screen.getByRole("button", { name: "Сканировать QR" })).toBeTruthy();
  });

  // Both ways out must count as a refusal, since the page goes on only when the answer is exactly
  // true.
  it.each([
    ["dismissing the dialog", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["«Отмена»", () => fireEvent.click(screen.getByRole("button", { name: "Отмена" }))],
  ])("removes nothing after %s", async (_, dismiss) => {
    const { hub, view } = open();
    fireEvent.click(screen.getByRole("button", { name: "Удалить подключение" }));
    // The dismissals look the dialog up synchronously, so it has to be on screen first.
    await screen.findByText("Для нового подключения потребуется приглашение с сервера.");
    act(dismiss);
    await waitFor(() => expect(view.navigator.routes.length).toBe(2));
    expect(hub.servers.removeServer).not.toHaveBeenCalled();
  });

  it("removes the server after consent and closes", async () => {
    const { hub, closed } = open();
    fireEvent.click(screen.getByRole("button", { name: "Удалить подключение" }));
    fireEvent.click(await screen.findByRole("button", { name: "Удалить" }));
    await act(async () => {
      await closed;
    });
    // The page closes after the removal has resolved, so the call is already recorded here.
    expect(hub.servers.removeServer).toHaveBeenCalledWith("cloud:1");
  });

  it("shows a failed removal in a snack bar and stays open", async () => {
    const { view } = open(async () => {
      throw new StateError("Хранилище недоступно");
    });
    fireEvent.click(screen.getByRole("button", { name: "Удалить подключение" }));
    fireEvent.click(await screen.findByRole("button", { name: "Удалить" }));
    await waitFor(() => expect(view.snacks.current?.message).toBe("Хранилище недоступно"));
    // The rejection skips the close that follows the awaited removal, leaving the user on the page
    // with the message.
    expect(view.navigator.routes.length).toBe(2);
  });
});
