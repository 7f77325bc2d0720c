/*
 * Renders the share screen over a test hub and checks what it shows, what it saves for the batch
 * and what it asks of the share channel. The screen's cases go through opened, which records the
 * channel calls, puts back saved choices, pushes the screen and waits for its heading; they then
 * act on the page and read the saved choices or the recorded calls. The home screen's cases need
 * other answers from the channel, so they set up their own hub and run openSharedImages. The
 * height of the slash menu is checked as a plain calculation.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SharedImage, type SharedImages } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { SharedImageInbox } from "../../core/shared_images/shared_image_inbox";
import { restoreDraft } from "../../testing/drafts";
import { makeHub, testProfile } from "../../testing/hub";
import { renderWithNavigator } from "../testing/view_harness";
import { openSharedImages } from "./open_shared_images";
import { noCandidatesText, openShareImagesScreen, shareTitle, slashMenuRoom } from "./share_images_screen";
import { heldInDraftMessage } from "./share_images_state";

/**
 * The two names differ so that a search by server name can tell the dialogues apart.
 */
const servers = [
  { ...testProfile("s1"), name: "Первый" },
  { ...testProfile("s2"), name: "Второй" },
];
/**
 * The id also makes the path and the name, so "f0" appears on the page as f0.pdf and two ids never
 * share a path.
 */
const file = (id: string) =>
  SharedImage.fromJson({
    path: `/support/attachments/share/b/${id}/${id}.pdf`,
    mime: "application/pdf",
    bytes: 4,
    id,
    name: `${id}.pdf`,
    sha256: "d",
  });
/**
 * The batch id is fixed because the saved choices are keyed by it and the removal call must carry
 * it.
 */
const batchOf = (count: number): SharedImages => ({
  id: "batch-1",
  images: Array.from({ length: count }, (_, index) => file(`f${index}`)),
});

async function opened({
  count = 2,
  saved = null,
  profiles = servers,
}: {
  count?: number;
  saved?: JsonMap | null;
  profiles?: typeof servers;
} = {}) {
  const hub = await makeHub({ saving: "nothing", servers: profiles });
  const calls: { method: string; args: unknown }[] = [];
  // Recorded and answered with null, so an empty list of calls later proves that nothing was asked
  // of the inbox, a removal included.
  hub.platform.channels.serve("kivoapp/share", async (method, args) => {
    calls.push({ method, args });
    return null;
  });
  // Must come before the screen opens, since the screen builds its state once, on its first
  // render.
  if (saved) hub.drafts.restoreShared({ sharedDrafts: { "batch-1": saved } });
  const view = renderWithNavigator(null);
  // Kept without awaiting: it resolves when the screen closes, which a case may never reach.
  let closed!: Promise<ChatThread | null>;
  act(() => {
    closed = openShareImagesScreen(view.context, hub, batchOf(count), new SharedImageInbox(hub.platform));
  });
  await screen.findByRole("heading", { name: shareTitle });
  return { hub, view, calls, closed: () => closed };
}

/**
 * Accepts each label the button can carry, so a case finds it in either mode and at any stage of a
 * send.
 */
const sendButton = () =>
  screen.getByRole("button", {
    name: /^(Отправить|Создать и отправить|Отправка…|Создание диалога…|Отправлено)$/,
  });
/**
 * Puts the record straight into the library. A case that expects the open screen to list it bumps
 * library.changes afterwards, inside act.
 */
const putThread = (hub: AppController, serverId: string, id: string, data: JsonMap = {}) => {
  const record = new ChatThread(serverId, { id, cwd: "/srv/app", preview: `Диалог ${id}`, ...data }, 0);
  hub.library._putThread(entityKey(serverId, id), record);
  return record;
};

describe("the slash menu's room on the share screen", () => {
  // In order: 288 plus the gap of 8; the smaller share at large text; 96 raised to the minimum of
  // 144; 480 cut to the maximum of 340.
  it.each([
    [600, 1, 8 + 600 * 0.48],
    [844, 2, 8 + 844 * 0.36],
    [200, 1, 8 + 144],
    [1000, 1, 8 + 340],
  ])("a visible height of %i at text scale %s gives %d", (height, scale, room) => {
    expect(slashMenuRoom(height, scale)).toBeCloseTo(room);
  });
});

describe("the share screen", () => {
  it("opens with the saved choices, a removed server replaced by the first one, and saves each change", async () => {
    // Two of the saved values are unusable: "gone" names no paired server and 5 is no model name.
    // The expected record below has s1 and null in their place.
    const { hub } = await opened({
      saved: { message: "привет", creating: true, newServer: "gone", newPath: "/srv/x", newModel: 5 },
    });
    const field = screen.getByTestId("share-message") as HTMLTextAreaElement;
    expect(field.value).toBe("привет");
    expect(screen.getByLabelText("Первое сообщение")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Сервер" }).textContent).toBe("Первый");
    fireEvent.change(field, { target: { value: "другое" } });
    // One edit of the text writes the whole record, so the corrected choices are saved along with
    // the message.
    expect(hub.drafts.sharedDrafts.get("batch-1")).toEqual({
      message: "другое",
      selected: null,
      creating: true,
      newServer: "s1",
      newPath: "/srv/x",
      newModel: null,
      newEffort: null,
    });
    fireEvent.click(screen.getByRole("button", { name: "В существующий" }));
    expect(hub.drafts.sharedDrafts.get("batch-1")?.creating).toBe(false);
    expect(screen.getByLabelText("Комментарий (необязательно)")).toBeTruthy();
  });

  it("without a paired server shows an empty server, no project and a disabled send", async () => {
    await opened({ profiles: [], saved: { creating: true } });
    // An empty choice shows only the select's zero-width placeholder.
    expect(screen.getByRole("combobox", { name: "Сервер" }).textContent?.replace(/\u200b/g, "")).toBe("");
    expect(screen.getByText("Выберите проект")).toBeTruthy();
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect(sendButton().textContent).toBe("Создать и отправить");
  });

  it("sends into an existing dialogue only once one is chosen and idle, and lists the candidates newest first", async () => {
    const { hub } = await opened();
    expect(screen.getByText(noCandidatesText)).toBeTruthy();
    // The older dialogue is put in first, so the expected order can come only from the update
    // times.
    act(() => {
      putThread(hub, "s1", "old", { updatedAt: 100 });
      putThread(hub, "s2", "new", { updatedAt: 200 });
      hub.library.changes.bump();
    });
    const rows = await screen.findAllByRole("button", { name: /Диалог/ });
    expect(rows.map((row) => row.getAttribute("data-candidate"))).toEqual([
      entityKey("s2", "new"),
      entityKey("s1", "old"),
    ]);
    // No link is up in this hub, hence the offline mark at the end of the line.
    expect(within(rows[0]).getByText("Второй · app · /srv/app · нет связи")).toBeTruthy();
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(rows[1]);
    // The chosen dialogue is offline and sending is still allowed; the connection matters when the
    // send runs.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
    expect(hub.drafts.sharedDrafts.get("batch-1")?.selected).toBe(entityKey("s1", "old"));
    expect(screen.getByText("Модель")).toBeTruthy();
    // Padded and in capitals, the query still finds "Второй", so the search trims and ignores
    // case. The match is on the server's name, as the dialogue's title does not contain it.
    fireEvent.change(screen.getByLabelText("Найти диалог или сервер"), { target: { value: " ВТОР " } });
    expect(
      screen.getAllByRole("button", { name: /Диалог/ }).map((row) => row.getAttribute("data-candidate")),
    ).toEqual([entityKey("s2", "new")]);
  });

  // The two sides of the limit: nine files leave room for one voice note, ten leave none.
  it.each([
    [9, false],
    [10, true],
  ])("with %i shared files the record button is disabled: %s", async (count, disabled) => {
    await opened({ count });
    expect(screen.getByRole("button", { name: "Записать голосовое" }).getAttribute("aria-disabled")).toBe(
      String(disabled),
    );
  });

  it("refuses to delete files that a dialogue's draft holds", async () => {
    const { hub, view, calls } = await opened({ saved: { message: "текст" } });
    const record = putThread(hub, "s1", "t1");
    // The draft holds the same file as the first one of the batch, which is enough to block the
    // deletion of the whole batch.
    restoreDraft(hub, record, { files: [file("f0")] });
    fireEvent.click(screen.getByRole("button", { name: "Удалить вложения" }));
    await waitFor(() => expect(view.snacks.current?.message).toBe(heldInDraftMessage));
    // The refusal comes before the question, so no dialog may appear.
    expect(screen.queryByText("Удалить вложения?")).toBeNull();
    expect(calls).toEqual([]);
  });

  it("keeps everything on «Отмена», and deletes the batch and its choices on «Удалить»", async () => {
    const { hub, calls, closed } = await opened({ saved: { message: "текст" } });
    fireEvent.click(screen.getByRole("button", { name: "Удалить вложения" }));
    fireEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    // The first dialog must be gone before the second is opened, or the later searches by button
    // name could meet both.
    await waitFor(() => expect(screen.queryByText("Удалить вложения?")).toBeNull());
    expect(calls).toEqual([]);
    expect(hub.drafts.sharedDrafts.has("batch-1")).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Удалить вложения" }));
    expect(
      await screen.findByText(
        "Будут удалены только копии, переданные в Kivo. Исходные файлы останутся на телефоне.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Удалить" }));
    // Deleting closes the screen without a dialogue, the same result that leaving it gives.
    expect(await closed()).toBeNull();
    expect(calls).toEqual([{ method: "remove", args: { id: "batch-1" } }]);
    expect(hub.drafts.sharedDrafts.has("batch-1")).toBe(false);
  });

  it("shows why a send into an offline dialogue was not delivered, keeping the batch and the choices", async () => {
    const { hub, calls } = await opened();
    act(() => {
      putThread(hub, "s1", "t1");
      hub.library.changes.bump();
    });
    fireEvent.click(await screen.findByRole("button", { name: /Диалог t1/ }));
    // Connecting resolves but brings no link up, so the send goes on and fails at its own check of
    // the connection.
    hub.links.connect = async () => {};
    fireEvent.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Доставка не подтверждена: Дождитесь подключения к серверу и повторите отправку. Проверьте диалог перед повторной отправкой.",
    );
    expect(screen.getByRole("button", { name: "Проверить диалог" })).toBeTruthy();
    // The batch is removed from the inbox after a delivered send at the earliest; a failed one
    // must leave the channel untouched.
    expect(calls).toEqual([]);
    expect(hub.drafts.sharedDrafts.get("batch-1")?.selected).toBe(entityKey("s1", "t1"));
  });
});

describe("opening shared items from the home screen", () => {
  it("draws the share screen for the waiting batch, and marks whether one waits", async () => {
    const hub = await makeHub({ saving: "nothing", servers });
    // Gives the same batch at each look, as an inbox does when nothing was sent or deleted.
    hub.platform.channels.serve("kivoapp/share", async (method) =>
      method === "pending" ? { id: "batch-1", images: [SharedImage.toJson(file("f0"))] } : null,
    );
    const view = renderWithNavigator(null);
    const waiting: boolean[] = [];
    let run!: Promise<void>;
    act(() => {
      run = openSharedImages(view.context, hub, (value) => waiting.push(value));
    });
    expect(await screen.findByRole("heading", { name: shareTitle })).toBeTruthy();
    expect(screen.getByText("f0.pdf")).toBeTruthy();
    expect(waiting).toEqual([true]);
    // The void makes the callback return undefined, so act stays synchronous instead of waiting on
    // the pop's promise.
    act(() => void view.navigator.maybePop());
    await run;
    // The second true comes from the look after the screen was left: the batch is still waiting.
    expect(waiting).toEqual([true, true]);
  });

  it.each([
    ["answers nothing", true],
    ["has no handler", false],
  ])("opens nothing and shows nothing when the inbox %s", async (_case, served) => {
    const hub = await makeHub({ saving: "nothing", servers });
    if (served) hub.platform.channels.serve("kivoapp/share", async () => null);
    const view = renderWithNavigator(null);
    const waiting: boolean[] = [];
    await act(() => openSharedImages(view.context, hub, (value) => waiting.push(value)));
    // A null answer marks the inbox empty once. Without a handler the first look throws before the
    // mark is touched, so it is never set.
    expect(waiting).toEqual(served ? [false] : []);
    expect(screen.queryByRole("heading", { name: shareTitle })).toBeNull();
    expect(view.snacks.current).toBeNull();
  });
});
