/*
 * Tests the files of sent messages and the opening of files, against a hub with a scripted server
 * and a memory platform. `serving` builds that pair and can refuse reads, or hold them until a
 * test releases them one by one, so that the busy states can be seen. The cards and pictures are
 * drawn through `renderWithNavigator`, which also gives the view context that
 * `openLocalAttachment` needs. What goes to another app is read from the calls that reach the
 * device's attachment channel. The last group returns to the composer and taps the tiles of draft
 * files.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SharedImage } from "../../core/attachments/shared_image";
import { encodeBase64 } from "../../core/cloud/base64";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, threadKey } from "../../core/models/records";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { restoreDraft } from "../../testing/drafts";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { ChatScreenState } from "../chat/chat_screen_state";
import { UserBubble } from "../chat/message_rows";
import { renderComposer } from "../testing/composer_harness";
import { renderWithNavigator } from "../testing/view_harness";
import { openLocalAttachment } from "./open_attachment";
import { RemoteAttachmentCard, RemoteImageAttachment, remoteAttachmentSubtitle } from "./remote_attachments";

// Replaces the browser's object addresses with counted ones, "blob:picture-1" and so on, starting
// again at 1 for each test. They must be configurable: otherwise `afterEach` could not delete
// them, and defining them again for the next test would throw.
beforeEach(() => {
  let made = 0;
  Object.defineProperty(URL, "createObjectURL", {
    value: () => `blob:picture-${++made}`,
    configurable: true,
  });
  Object.defineProperty(URL, "revokeObjectURL", { value: () => {}, configurable: true });
});
// Deletes the replacements, so that nothing of them stays on `URL` after a test.
afterEach(() => {
  Reflect.deleteProperty(URL, "createObjectURL");
  Reflect.deleteProperty(URL, "revokeObjectURL");
  vi.restoreAllMocks();
});

const hex = (bytes: Uint8Array) => bytesToHex(sha256(bytes));
/**
 * A fixed pattern of 3,000 bytes: 0, 7, 14 and so on, wrapping at 256, so index 37 gives 259 − 256
 * = 3. It is far smaller than one chunk of 65,536 bytes.
 */
const fileBytes = Uint8Array.from({ length: 3_000 }, (_, index) => (index * 7) % 256);
/**
 * The id and the name are both part of the path.
 */
const serverPath = (id: string, name: string) => `/srv/kivo/attachments/files/t1/${id}/content/${name}`;

/** A hub whose server "s1" holds `fileBytes` under every id; `hold` keeps the reads waiting. */
async function serving(options: { hold?: boolean; refuse?: boolean } = {}) {
  const platform = new MemoryPlatform();
  // Every call to the attachment channel, in order; an empty list proves that no other app was
  // asked.
  const opened: JsonMap[] = [];
  platform.channels.serve("kivoapp/attachments", async (method, args) => {
    opened.push({ method, ...(args as JsonMap) });
    return null;
  });
  const hub = await makeHub({ platform, saving: "nothing", servers: [testProfile("s1")] });
  const record = new ChatThread("s1", { id: "t1", cwd: "/w" }, 1_000);
  // Puts the dialogue straight into the library under its key, without loading it from the server.
  hub.library._putThread(threadKey(record), record);
  // One release function for each read that is being held, oldest first.
  const waiting: (() => void)[] = [];
  // Answers with the chunk at the asked offset, while the size and the digest are those of the
  // whole file. At offset 0 `subarray` stops at the end and gives all 3,000 bytes; at offset 3,000
  // it gives none.
  const read = (params: JsonMap): Answer => {
    // Checked before anything else, so a refusing server gives no bytes for any offset.
    if (options.refuse) return { error: { code: -32602, message: "нет такого файла" } };
    const offset = params.offset as number;
    return {
      result: {
        offset,
        bytes: fileBytes.length,
        sha256: hex(fileBytes),
        data: encodeBase64(fileBytes.subarray(offset, offset + 65_536)),
      },
    };
  };
  // With `hold` the answer is worked out on release, not on request. Without a release the read
  // stays open, and the view remains in its loading state.
  const link = scriptedLink(hub, "s1", () => ({
    "kivo/attachments/read": (params) =>
      options.hold ? new Promise((done) => waiting.push(() => done(read(params)))) : read(params),
  }));
  // Counts the requests made so far, whether answered, refused or still held.
  const reads = () => link.calls.filter((call) => call.method === "kivo/attachments/read").length;
  return { hub, record, opened, waiting, reads };
}

/**
 * The card on its own. Without `onOpenPicture` a tap downloads the file.
 */
function cardOf(hub: AppController, record: ChatThread, attachment: JsonMap, onOpenPicture?: () => void) {
  return renderWithNavigator(
    <RemoteAttachmentCard
      controller={hub}
      record={record}
      attachment={attachment}
      onOpenPicture={onOpenPicture}
    />,
  );
}

describe("the card of a sent file", () => {
  // The size in bytes wins over the label: 2,500,000 / 1,048,576 is 2.38, shown as 2.4 МБ although
  // the label says 9 КБ. An audio file puts its kind first. With neither size nor label the
  // subtitle says what a tap does.
  it.each([
    ["a size in bytes", { mime: "application/pdf", bytes: 2_500_000, sizeLabel: "9 КБ" }, "2.4 МБ"],
    ["a size label from its clip line", { mime: "text/plain", sizeLabel: "12 КБ" }, "12 КБ"],
    ["an audio file", { mime: "audio/mp4", bytes: 2_048 }, "Аудио · 2 КБ"],
    ["neither size nor label", { mime: "text/plain" }, "Открыть"],
    ["no type at all", {}, "Открыть"],
  ])("reads %s in its subtitle", (_case, fields, subtitle) => {
    expect(remoteAttachmentSubtitle({ name: "a", ...fields })).toBe(subtitle);
  });

  it("downloads the file while busy, then offers it to another app; a tap while busy does nothing", async () => {
    const { hub, record, opened, waiting, reads } = await serving({ hold: true });
    const view = cardOf(hub, record, { id: "f1", name: "notes.txt", mime: "text/plain", sizeLabel: "3 КБ" });
    const card = view.container.querySelector("[data-attachment-card] [role=button]") as HTMLElement;
    // `textContent` joins the name and the subtitle without a gap.
    expect(card.textContent).toBe("notes.txt3 КБ");
    fireEvent.click(card);
    expect(await screen.findByText("Загрузка…")).toBeTruthy();
    expect(screen.getByLabelText("Загрузка")).toBeTruthy();
    // The second tap falls into the running download.
    fireEvent.click(card);
    // One held read after two taps shows that the second started no download of its own.
    await waitFor(() => expect(waiting).toHaveLength(1));
    // Releasing one read may bring the next, which joins the queue a moment later. The zero
    // timeout lets that happen before the loop looks at the queue again; otherwise it could stop
    // too early.
    while (waiting.length > 0) {
      await act(async () => waiting.shift()?.());
      await new Promise((done) => setTimeout(done, 0));
    }
    await waitFor(() => expect(opened).toHaveLength(1));
    // The path ends in 64 hexadecimal digits and tells nothing about the file, so the type and the
    // name have to be passed along.
    expect(opened[0]).toEqual({
      method: "open",
      path: expect.stringMatching(/^\/tmp\/attachments\/[0-9a-f]{64}$/),
      mime: "text/plain",
      // The copy is named by a digest; the other app gets the record's name.
      name: "notes.txt",
    });
    expect(reads()).toBe(2);
    // The busy text has to give way to the size again, which makes the card ready for another tap.
    await waitFor(() => expect(screen.queryByText("Загрузка…")).toBeNull());
    expect(screen.getByText("3 КБ")).toBeTruthy();
  });

  it("shows a failed download in a snack bar and is ready again", async () => {
    const { hub, record, opened } = await serving({ refuse: true });
    const view = cardOf(hub, record, { id: "f1", name: "notes.txt", mime: "text/plain" });
    fireEvent.click(view.container.querySelector("[data-attachment-card] [role=button]") as HTMLElement);
    // The server's own message, with the prefix that names its source.
    expect(await screen.findByText("Codex: нет такого файла")).toBeTruthy();
    // The attachment has neither a size nor a label, so the subtitle of a ready card is "Открыть".
    await waitFor(() => expect(screen.getByText("Открыть")).toBeTruthy());
    expect(opened).toEqual([]);
  });

  it("hands a picture to its open action instead of downloading it", async () => {
    const { hub, record, reads } = await serving();
    const open = vi.fn();
    const view = cardOf(hub, record, { id: "f1", name: "plot.png", mime: "image/png" }, open);
    fireEvent.click(view.container.querySelector("[data-attachment-card] [role=button]") as HTMLElement);
    expect(open).toHaveBeenCalledTimes(1);
    // The open action alone answers the tap; the card itself requests nothing.
    expect(reads()).toBe(0);
  });

  it("passes the file's name through the display filter", async () => {
    const { hub, record } = await serving();
    // U+202E turns the drawing direction of the text after it, so "b.txt" would be drawn reversed
    // if the mark stayed in the name.
    const view = cardOf(hub, record, { id: "f1", name: "a\u202Eb.txt", mime: "text/plain" });
    expect(view.container.querySelector("[data-attachment-card]")?.textContent).not.toContain("\u202E");
  });
});

describe("a sent picture", () => {
  it("shows its placeholder box while loading, then the picture, whose tap gives its bytes", async () => {
    const { hub, record, waiting } = await serving({ hold: true });
    const open = vi.fn();
    const view = renderWithNavigator(
      <RemoteImageAttachment
        controller={hub}
        record={record}
        attachment={{ id: "p1", name: "plot.png", mime: "image/png", path: serverPath("p1", "plot.png") }}
        onOpen={open}
      />,
    );
    // Checked right after the first draw, which is possible because no read has been answered yet.
    expect(view.container.querySelector("[data-remote-image=loading]")).toBeTruthy();
    // Releases one read per turn until the picture is there. The queue may be empty in a turn, as
    // the download is then between two reads, hence the optional call.
    while (!view.container.querySelector("[data-remote-image=loaded]")) {
      await act(async () => {
        waiting.shift()?.();
        await new Promise((done) => setTimeout(done, 0));
      });
    }
    const button = screen.getByRole("button", { name: "Открыть изображение на весь экран" });
    expect(screen.getByAltText("plot.png")).toBeTruthy();
    fireEvent.click(button);
    // The tap hands over the bytes already loaded, compared here by content, so the gallery need
    // not fetch them again.
    expect(open).toHaveBeenCalledWith(fileBytes);
  });

  it("falls back to its card when the download fails, whose tap opens the gallery without bytes", async () => {
    const { hub, record, reads } = await serving({ refuse: true });
    const open = vi.fn();
    const view = renderWithNavigator(
      <RemoteImageAttachment
        controller={hub}
        record={record}
        attachment={{ id: "p1", name: "plot.png", mime: "image/png" }}
        onOpen={open}
      />,
    );
    await waitFor(() => expect(view.container.querySelector("[data-attachment-card]")).toBeTruthy());
    // Counted after the download has failed, so that the comparison below concerns the tap alone.
    const before = reads();
    fireEvent.click(view.container.querySelector("[data-attachment-card] [role=button]") as HTMLElement);
    // Null tells the opener that there are no bytes to show yet.
    expect(open).toHaveBeenCalledWith(null);
    // The tap on the fallback card must not start the download again.
    expect(reads()).toBe(before);
  });

  it("is drawn in the user's bubble, with the file's card, and opens the gallery at its place", async () => {
    const { hub, record } = await serving();
    // Drawn empty, only to get a view context for the chat's state; the bubble is drawn by a
    // second call below.
    const view = renderWithNavigator();
    const state = new ChatScreenState(hub, record, {
      context: view.context,
      // Never runs its callback and returns an empty cancel function, so work put off to the next
      // frame does not happen here.
      afterFrame: () => () => {},
      keys: null,
      openChat: async () => {},
    });
    // The message holds one file as a text line with its server path below, and one picture as an
    // entry of its own. The first must become a card and the second a picture, both inside the
    // same bubble.
    const rendered = renderWithNavigator(
      <UserBubble
        state={state}
        item={{
          id: "u1",
          type: "userMessage",
          content: [
            { type: "text", text: `📎 notes.txt · 3 КБ\n${serverPath("f1", "notes.txt")}` },
            { type: "localImage", path: serverPath("p1", "plot.png") },
          ],
        }}
        rowKey="t:u1"
        delivered
      />,
    );
    const picture = await screen.findByRole("button", { name: "Открыть изображение на весь экран" });
    // Only the name and the size are drawn in the card; the server path from the text is not.
    expect(rendered.container.querySelector("[data-attachment-card]")?.textContent).toBe("notes.txt3 КБ");
    fireEvent.click(picture);
    expect(await screen.findByText("plot.png", { selector: "h1" })).toBeTruthy();
    // The gallery itself, at the picture's place in the dialogue.
    expect(document.querySelector("[data-image-gallery]")).toBeTruthy();
    // One picture in the dialogue gives "1 / 1": the text file beside it is not counted.
    expect(document.querySelector("[data-gallery-counter]")?.textContent).toBe("1 / 1");
    expect(document.querySelector("[data-placeholder]")).toBeNull();
  });
});

describe("opening a local file", () => {
  // The name is the last part of the path, so "/tmp/draft/Отчёт.PDF" gives "Отчёт.PDF".
  const local = (path: string, mime: string) =>
    SharedImage.fromJson({ path, mime, bytes: 3, name: path.slice(path.lastIndexOf("/") + 1) });

  // Each case leaves one sign of a PDF. The first path has no extension, so the type decides; the
  // second type says nothing, so the extension decides, in capitals too.
  it.each([
    ["a PDF by its type", local("/tmp/attachments/abc", "application/pdf")],
    ["a PDF by its path", local("/tmp/draft/Отчёт.PDF", "application/octet-stream")],
  ])("shows %s in the PDF viewer, which offers it to another app as a PDF", async (_case, file) => {
    const { hub, opened } = await serving();
    const asked: JsonMap[] = [];
    // "open" answers with the page count and the page size, and any other method with bytes at the
    // width it was asked for.
    hub.platform.channels.serve("kivoapp/pdf", async (method, args) => {
      asked.push({ method, ...(args as JsonMap) });
      return method === "open"
        ? { pages: 3, width: 600, height: 800 }
        : { bytes: fileBytes, width: (args as JsonMap).width, height: 1000 };
    });
    hub.platform.files.putBytes(file.path, fileBytes);
    const view = renderWithNavigator();
    // Kept and not awaited yet, because the steps below need the viewer open. It is awaited after
    // the document has been closed.
    const closed = openLocalAttachment(view.context, hub, file);
    // The 3 comes from the page count that the channel gave.
    expect((await screen.findByText("1 / 3")).closest("[data-pdf-viewer]")).not.toBeNull();
    expect(asked[0]).toEqual({ method: "open", path: file.path });
    fireEvent.click(screen.getByRole("button", { name: "Открыть в приложении" }));
    // The type is "application/pdf" even for the file recorded as "application/octet-stream": the
    // viewer passes on what it knows the file to be.
    await waitFor(() =>
      expect(opened).toEqual([{ method: "open", path: file.path, mime: "application/pdf" }]),
    );
    // A window 1,000 px wide and more shows the viewer as a dialog.
    fireEvent.click(screen.getByRole("button", { name: "Закрыть документ" }));
    await closed;
    // A local attachment is never deleted.
    expect(await hub.platform.files.exists(file.path)).toBe(true);
  });

  // A CSV file is neither a picture nor a PDF, so it takes the last branch of
  // `openLocalAttachment` and goes to the device with its own type.
  it.each([["another file, to another app", local("/tmp/attachments/abc", "text/csv"), "text/csv"]])(
    "hands %s over with its type",
    async (_case, file, mime) => {
      const { hub, opened } = await serving();
      const view = renderWithNavigator();
      await openLocalAttachment(view.context, hub, file);
      expect(opened).toEqual([{ method: "open", path: file.path, mime, name: file.name }]);
    },
  );

  it("shows a picture on a page of its own", async () => {
    const { hub, opened } = await serving();
    hub.platform.files.putBytes("/tmp/attachments/pic", fileBytes);
    // `openImage` is given a path and no controller, so the view tree itself gets the platform
    // that holds the bytes.
    const view = renderWithNavigator(null, { platform: hub.platform });
    void openLocalAttachment(view.context, hub, local("/tmp/attachments/pic", "image/png"));
    expect(await screen.findByRole("img", { name: "Изображение" })).toBeTruthy();
    // The picture stays in the app; no other app is asked.
    expect(opened).toEqual([]);
  });

  it("refuses a record without a local copy", async () => {
    const { hub } = await serving();
    const view = renderWithNavigator();
    // The empty path is checked before the type, so a missing copy is refused whatever kind of
    // file it is.
    await expect(openLocalAttachment(view.context, hub, local("", "text/plain"))).rejects.toThrow(
      "Вложение ещё не загружено на телефон",
    );
  });
});

describe("tapping a draft file's tile", () => {
  // By default a file that only the server holds: no local path, but a server path, with the true
  // size and digest of `fileBytes`. The cases below change single fields.
  const draftFile = (fields: Partial<SharedImage>) =>
    SharedImage.fromJson({
      path: "",
      mime: "text/plain",
      bytes: fileBytes.length,
      id: "d1",
      name: "plan.txt",
      sha256: hex(fileBytes),
      remotePath: serverPath("d1", "plan.txt"),
      ...fields,
    });

  it("downloads a file that only the server holds through the chunked read, then offers it", async () => {
    const platform = new MemoryPlatform();
    const opened: JsonMap[] = [];
    platform.channels.serve("kivoapp/attachments", async (method, args) => {
      opened.push({ method, ...(args as JsonMap) });
      return null;
    });
    // Draft files are read by "kivo/files/read", not by the method that serves sent files. The
    // answer carries the whole file and sets `eof`, so one read is enough.
    const { hub, link } = await renderComposer({
      platform,
      script: {
        "kivo/files/read": (params) => ({
          result: {
            totalBytes: fileBytes.length,
            version: "v",
            sha256: hex(fileBytes),
            offset: params.offset,
            dataBase64: encodeBase64(fileBytes),
            eof: true,
          },
        }),
      },
      arrange: (hub, record) => void restoreDraft(hub, record, { files: [draftFile({})] }),
    });
    // The tile can be opened only because the server can be reached, so this is checked before the
    // tap.
    expect(hub.links.online("s1")).toBe(true);
    fireEvent.click(screen.getByText("plan.txt"));
    await waitFor(() => expect(opened).toHaveLength(1));
    // The file is offered from its downloaded copy under the draft's own name, as the path is a
    // digest here too.
    expect(opened[0]).toEqual({
      method: "open",
      path: expect.stringMatching(/^\/tmp\/draft-attachments\/[0-9a-f]{64}$/),
      mime: "text/plain",
      name: "plan.txt",
    });
    expect(link?.calls.filter((call) => call.method === "kivo/files/read")).toHaveLength(1);
  });

  // The first file still has a server path but is marked as unavailable; the second has neither a
  // server path nor a local one. Neither gives the tap anything to open.
  it.each([
    ["gone on the server", draftFile({ available: false })],
    ["not uploaded and without a copy", draftFile({ remotePath: "" })],
  ])("does not react when the file is %s", async (_case, file) => {
    const platform = new MemoryPlatform();
    const opened: string[] = [];
    platform.channels.serve("kivoapp/attachments", async (method) => void opened.push(method));
    const { link, view } = await renderComposer({
      platform,
      arrange: (hub, record) => void restoreDraft(hub, record, { files: [file] }),
    });
    // The tile is drawn as a plain box, without the element that reacts to a tap.
    expect(view.container.querySelector("[data-draft-file-open]")).toBeNull();
    fireEvent.click(screen.getByText("plan.txt"));
    // Gives an open started by mistake the time to reach the channel or the server; without the
    // pause the two checks below could pass too early.
    await new Promise((done) => setTimeout(done, 10));
    expect(opened).toEqual([]);
    expect(link?.calls.filter((call) => call.method === "kivo/files/read")).toEqual([]);
  });
});
