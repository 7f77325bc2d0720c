/*
 * Drives the image action menu over an in-memory platform and checks both ends: what reaches the
 * images channel and which snack, if any, appears. device() gives the platform and a growing log
 * of its calls, choose() opens the menu and clicks an entry, and snackText() reads the outcome
 * from the document. Two tests keep the loader's promise open through a `release` function, so the
 * menu can be examined or unmounted between the click and the bytes. The viewer test enters
 * through openImage instead, to reach the same save by keyboard.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { imagesChannel } from "../../core/conversation/image_loader";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { openImage } from "../chat_image/image_viewer";
import { renderWithNavigator } from "../testing/view_harness";
import { ImageActionMenu } from "./image_action_menu";

// The stubs are configurable because afterEach deletes them: on a fixed property
// Reflect.deleteProperty would just return false and leave the stub in place.
beforeEach(() => {
  Object.defineProperty(URL, "createObjectURL", { value: () => "blob:picture", configurable: true });
  Object.defineProperty(URL, "revokeObjectURL", { value: () => {}, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(URL, "createObjectURL");
  Reflect.deleteProperty(URL, "revokeObjectURL");
});

/** A platform whose images channel records each call and answers as `answer` says. */
function device(answer: (method: string) => unknown) {
  const platform = new MemoryPlatform();
  const calls: [string, unknown][] = [];
  // The call is logged before `answer` runs, so it is on record even when `answer` throws; inside
  // this async handler a throw becomes a rejected call.
  platform.channels.serve(imagesChannel, async (method, args) => {
    calls.push([method, args]);
    return answer(method);
  });
  return { platform, calls };
}

function choose(entry: string) {
  fireEvent.click(screen.getByRole("button", { name: "Действия с изображением" }));
  fireEvent.click(screen.getByText(entry));
}

/**
 * Gives null when no snack is in the document, so a test can check for silence by comparing with
 * null.
 */
const snackText = () => document.querySelector("[data-snack]")?.textContent ?? null;

describe("the image action menu", () => {
  // Only the value true counts as done: false and the truthy string "yes" both end without a
  // snack.
  it.each([
    { entry: "Копировать", method: "copy", answer: true, snack: "Изображение скопировано" },
    { entry: "Сохранить…", method: "save", answer: true, snack: "Изображение сохранено" },
    { entry: "Копировать", method: "copy", answer: false, snack: null },
    { entry: "Сохранить…", method: "save", answer: "yes", snack: null },
  ])("$entry answered $answer shows $snack", async ({ entry, method, answer, snack }) => {
    const { platform, calls } = device(() => answer);
    renderWithNavigator(<ImageActionMenu loader={async () => new Uint8Array([7])} name="plot.png" />, {
      platform,
    });
    choose(entry);
    // The button is back only after the action has ended, and a snack is shown before that, so the
    // null checked below is a real absence and not a snack still to come.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Действия с изображением" })).toBeDefined(),
    );
    expect(calls).toEqual([[method, { bytes: new Uint8Array([7]), name: "plot.png" }]]);
    expect(snackText()).toBe(snack);
  });

  // With an empty message the code is shown; with both, the message wins, so ENOSPC never appears.
  it.each([
    { failure: Object.assign(new Error(""), { code: "no_gallery" }), shown: "no_gallery" },
    { failure: Object.assign(new Error("Нет места"), { code: "ENOSPC" }), shown: "Нет места" },
  ])("shows a platform error's message, or its code: $shown", async ({ failure, shown }) => {
    const { platform } = device(() => {
      throw failure;
    });
    renderWithNavigator(<ImageActionMenu loader={async () => new Uint8Array([7])} name="a.png" />, {
      platform,
    });
    choose("Сохранить…");
    await waitFor(() => expect(snackText()).toBe(shown));
  });

  it("runs one action at a time: the button is a progress indicator meanwhile", async () => {
    // Does nothing until the loader is called, which swaps in the resolver of the promise the menu
    // is waiting for.
    let release: (bytes: Uint8Array) => void = () => {};
    const { platform, calls } = device(() => true);
    const view = renderWithNavigator(
      <ImageActionMenu loader={() => new Promise((resolve) => (release = resolve))} name="a.png" />,
      { platform },
    );
    choose("Копировать");
    expect(view.container.querySelector("[data-image-actions='busy']")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Действия с изображением" })).toBeNull();
    // Ctrl+Enter does nothing while busy.
    fireEvent.keyDown(view.container.querySelector("[data-image-actions]")!, { key: "Enter", ctrlKey: true });
    await act(async () => release(new Uint8Array([1])));
    await waitFor(() => expect(snackText()).toBe("Изображение скопировано"));
    // The log holds one copy and no save: the shortcut pressed during the action was neither run
    // nor queued.
    expect(calls.map(([method]) => method)).toEqual(["copy"]);
  });

  it("saves on Ctrl+Enter in the viewer", async () => {
    const { platform, calls } = device(() => true);
    const view = renderWithNavigator(null, { platform });
    act(() => void openImage(view.context, new Uint8Array([5]), "scan.png"));
    const viewer = await waitFor(() => {
      const found = document.querySelector("[data-image-viewer]");
      expect(found).not.toBeNull();
      return found;
    });
    expect(viewer).not.toBeNull();
    // Sent to whatever has the focus, not to an element picked by the test, so it also relies on
    // where the open viewer leaves the focus.
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: "Enter", ctrlKey: true }));
    await waitFor(() => expect(snackText()).toBe("Изображение сохранено"));
    expect(calls).toEqual([["save", { bytes: new Uint8Array([5]), name: "scan.png" }]]);
  });

  it("ends without a message when the view closes while the bytes load", async () => {
    let release: (bytes: Uint8Array) => void = () => {};
    const { platform, calls } = device(() => true);
    const view = renderWithNavigator(
      <ImageActionMenu loader={() => new Promise((resolve) => (release = resolve))} name="a.png" />,
      { platform },
    );
    choose("Копировать");
    // The loader is already running here. Its bytes arrive after the unmount, and the menu has to
    // drop them before calling the channel.
    view.unmount();
    await act(async () => release(new Uint8Array([1])));
    expect(calls).toEqual([]);
    expect(snackText()).toBeNull();
  });
});
