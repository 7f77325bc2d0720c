/*
 * Tests the way of a file through the composer: chosen on a simulated device, added to the draft,
 * drawn as a tile and uploaded. `renderComposer` gives a real hub over a memory platform, and the
 * device and the server are answered by scripted handlers. The first group follows the calls that
 * reach the device's channel. The second fills the draft directly and checks what the tile shows
 * and which hub methods its buttons call. Spies are restored after each test, as several tests
 * replace methods of the drafts.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SharedImage } from "../../core/attachments/shared_image";
import type { JsonMap } from "../../core/models/records";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { phoneCopy } from "../../testing/attachment_service";
import { restoreDraft } from "../../testing/drafts";
import { renderComposer } from "../testing/composer_harness";

/**
 * A complete record of a file with a local copy, its path and name made from the id. `fields` come
 * last and so override any default.
 */
const copy = (id: string, fields: Partial<SharedImage> = {}): SharedImage =>
  SharedImage.fromJson({
    path: `/support/attachments/${id}/${id}.txt`,
    mime: "text/plain",
    bytes: 2048,
    id,
    name: `${id}.txt`,
    sha256: "a".repeat(64),
    ...fields,
  });

describe("picking files from the composer", () => {
  afterEach(() => vi.restoreAllMocks());

  // A device whose chooser gives `answer()` to "pick" and null to any other method. It takes a
  // function so that a test can also throw, and `calls` keeps every call in order.
  function devicePicker(answer: () => unknown) {
    const platform = new MemoryPlatform();
    const calls: { method: string; args: JsonMap }[] = [];
    platform.channels.serve("kivoapp/attachments", async (method, args) => {
      calls.push({ method, args: args as JsonMap });
      return method === "pick" ? answer() : null;
    });
    return { platform, calls };
  }

  it("offers the three kinds in order and adds the picked batch to the draft", async () => {
    // The batch holds one entry that is not a file record: it has to be dropped without losing the
    // good one.
    const { platform, calls } = devicePicker(() => ({
      id: "b1",
      images: [SharedImage.toJson(copy("f1")), "not a file"],
    }));
    // Offline, so that the added file stays waiting and its status can be checked.
    const { hub, record, button } = await renderComposer({ platform, online: false });
    fireEvent.click(button("Добавить вложение") as HTMLButtonElement);
    const sheet = await screen.findByText("Добавить вложение", { selector: "h6" });
    // Searched within the sheet, as the composer behind it has buttons of its own.
    const rows = within(sheet.parentElement as HTMLElement).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual(["Файл", "Фото", "Видео"]);
    fireEvent.click(rows[1]);
    // The draft is filled after the device has answered, hence the wait.
    await waitFor(() => expect(hub.drafts.draft(record).files.map((file) => file.id)).toEqual(["f1"]));
    // The picked batch is claimed by its id, after the pick.
    expect(calls).toEqual([
      { method: "pick", args: { kind: "photo" } },
      { method: "claim", args: { id: "b1" } },
    ]);
    expect(await screen.findByText("f1.txt")).toBeTruthy();
    // 2048 bytes at 1024 to a kilobyte make 2 КБ.
    expect(screen.getByText("Файл · 2 КБ")).toBeTruthy();
    expect(screen.getByText("ожидает связи")).toBeTruthy();
  });

  it("calls nothing on the device when the sheet is closed without a choice", async () => {
    const { platform, calls } = devicePicker(() => null);
    const { view, button } = await renderComposer({ platform, online: false });
    fireEvent.click(button("Добавить вложение") as HTMLButtonElement);
    await screen.findByText("Добавить вложение", { selector: "h6" });
    // Closes the sheet without a kind, so `pickAttachmentBatch` returns null before it reaches the
    // platform and the list of calls stays empty.
    act(() => view.navigator.pop());
    await waitFor(() => expect(screen.queryByText("Файл", { selector: "span" })).toBeNull());
    expect(calls).toEqual([]);
  });

  it("shows the device's failure and adds nothing", async () => {
    const { platform } = devicePicker(() => {
      // Thrown inside the channel's handler, as a failure on the device would be; its message must
      // reach the screen word for word.
      throw new Error("Файл пустой — его нельзя отправить");
    });
    const { hub, record, button } = await renderComposer({ platform, online: false });
    fireEvent.click(button("Добавить вложение") as HTMLButtonElement);
    fireEvent.click(await screen.findByText("Файл"));
    expect(await screen.findByText("Файл пустой — его нельзя отправить")).toBeTruthy();
    expect(hub.drafts.draft(record).files).toEqual([]);
  });
});

describe("a draft file's tile", () => {
  afterEach(() => vi.restoreAllMocks());

  // The columns are the case's name, the file, whether the server is online, the status text, the
  // label of its mark and whether a retry is offered.
  it.each([
    [
      "uploaded while offline",
      copy("f1", { remotePath: "/r/attachments/a/b/f1/content/f1.txt" }),
      false,
      "Передано",
      "Передано",
      false,
    ],
    ["waiting offline", copy("f1"), false, "ожидает связи", "ожидает связи", false],
    [
      "gone on the server",
      copy("f1", { available: false, remotePath: "/r/attachments/a/b/f1/content/f1.txt" }),
      true,
      "Файл недоступен",
      "Файл недоступен",
      false,
    ],
  ])("%s reads its status, with its mark", async (_case, file, online, text, mark, retry) => {
    const { button } = await renderComposer({
      online,
      arrange: (hub, record) => void restoreDraft(hub, record, { files: [file] }),
    });
    // The text and the mark's label are the same words, but the first query finds the visible text
    // and the second the icon.
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText(mark)).toBeTruthy();
    expect(button("Повторить передачу f1.txt") !== null).toBe(retry);
    expect(button("Убрать вложение f1.txt")).toBeTruthy();
  });

  it("retries a failed upload and removes a file through the hub", async () => {
    // The server refuses the very start of the upload, which makes it fail.
    const { hub, record, button } = await renderComposer({
      script: { "kivo/attachments/begin": () => ({ error: { code: -32000, message: "нет места" } }) },
      arrange: (hub, record) => void restoreDraft(hub, record, { files: [copy("f1")] }),
    });
    // This spy still calls the real method, so the upload is truly tried; the one on
    // `removeAttachment` replaces it, and only the call is checked.
    const retry = vi.spyOn(hub.drafts, "retryDraftAttachment");
    const remove = vi.spyOn(hub.drafts, "removeAttachment").mockResolvedValue();
    // Reports draft sync as supported, which the tile's status depends on too.
    vi.spyOn(hub.drafts, "draftSyncSupported").mockReturnValue(true);
    await act(() => hub.drafts.retryDraftAttachment(record, hub.drafts.draft(record).files[0]));
    expect(await screen.findByText("Не передано")).toBeTruthy();
    fireEvent.click(button("Повторить передачу f1.txt") as HTMLButtonElement);
    // One call came from the test itself, to make the upload fail, and the second from the button.
    expect(retry).toHaveBeenCalledTimes(2);
    fireEvent.click(button("Убрать вложение f1.txt") as HTMLButtonElement);
    expect(remove).toHaveBeenCalledWith(record, expect.objectContaining({ id: "f1" }));
  });

  it("shows the upload's percent and bar while it runs", async () => {
    const platform = new MemoryPlatform();
    // The size is chosen for the percentage: after a first chunk of 65,536 out of 100,000 bytes
    // the upload stands at 65.5%, shown as 65%.
    const file = phoneCopy(platform, "f1", "f1.txt", "text/plain", 100_000);
    let release = () => {};
    const { hub, record } = await renderComposer({
      platform,
      script: {
        "kivo/attachments/begin": () => ({ result: { complete: false, offset: 0 } }),
        "kivo/attachments/chunk": (params) =>
          params.offset === 0
            ? { result: { offset: 65_536 } }
            : new Promise((done) => {
                // The second chunk gets no answer until the test lets it go, so the upload stays
                // at 65% while the tile is read.
                release = () => done("hang");
              }),
      },
      arrange: (hub, record) => void restoreDraft(hub, record, { files: [file] }),
    });
    vi.spyOn(hub.drafts, "draftSyncSupported").mockReturnValue(true);
    // Not awaited, because the upload cannot end while that chunk is held.
    void hub.drafts.retryDraftAttachment(record, file);
    expect(await screen.findByText("Передача 65%")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Передача f1.txt" });
    expect([bar.getAttribute("aria-valuetext"), bar.getAttribute("aria-valuenow")]).toEqual(["65%", "65"]);
    // Settles the held answer, so that the test leaves no request pending.
    release();
  });
});
