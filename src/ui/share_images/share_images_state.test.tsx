/*
 * Runs the share screen's state without React on a test hub and checks where a shared batch and
 * its voice notes end up after a send, a failure or a disposal. `made` stores the saved choices,
 * builds the state on top of them and replaces the two `draftSend` methods with spies, so delivery
 * itself is simulated. Tests then drive the state through `onRecorded`, `send` and `dispose`, and
 * read the outcome from the spies, the `closed` list and the draft store. Inbox and attachment
 * calls end in channel handlers, which a test can make fail or record.
 */
import { describe, expect, it, vi } from "vitest";
import { SharedImage, type SharedImages } from "../../core/attachments/shared_image";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey } from "../../core/models/records";
import { SharedImageInbox } from "../../core/shared_images/shared_image_inbox";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { cleanupFailedMessage, ShareImagesState, unconfirmedLine } from "./share_images_state";

const server = testProfile("s1");
const file = (id: string, mime = "application/pdf") =>
  SharedImage.fromJson({ path: `/p/${id}`, mime, bytes: 4, id, name: id, sha256: "d" });
const batch: SharedImages = { id: "batch-1", images: [file("f1")] };
const note: SharedImages = { id: "note-1", images: [file("n1", "audio/wav")] };

async function made(saved: Record<string, unknown>, { online = true, removeFails = false } = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  if (online) new AnsweringLink(() => ({})).attach(hub, server.id);
  // A throw here makes `inbox.remove` reject, which `send` reaches only after it has set `sent`.
  hub.platform.channels.serve("kivoapp/share", async () => {
    if (removeFails) throw new Error("inbox gone");
    return null;
  });
  hub.platform.channels.serve("kivoapp/attachments", async () => null);
  const record = new ChatThread(server.id, { id: "t1", cwd: "/srv/app" }, 0);
  // The record is filed under the same key that the tests save as `selected`, because `target`
  // looks the dialogue up by that key.
  hub.library._putThread(entityKey(server.id, "t1"), record);
  // This has to come before the constructor, which reads the saved choices once and never again.
  hub.drafts.restoreShared({ sharedDrafts: { "batch-1": saved } });
  // Both host callbacks write here: a slash menu leaves null, and a finished send leaves the
  // dialogue it went to.
  const closed: (ChatThread | null)[] = [];
  const state = new ShareImagesState(hub, batch, new SharedImageInbox(hub.platform), {
    shown: () => true,
    showSlashMenu: () => closed.push(null),
    close: (dialogue) => closed.push(dialogue),
  });
  const sendWithFiles = vi.spyOn(hub.draftSend, "sendWithFiles").mockResolvedValue();
  const sendImages = vi.spyOn(hub.draftSend, "sendImages").mockResolvedValue();
  return { hub, state, closed, sendWithFiles, sendImages, record };
}

describe("a voice note recorded on the share screen", () => {
  // The rows differ in what `ready` finds: a target that is not busy, no target at all, and a new
  // dialogue whose `newPath` is still null.
  it.each([
    ["an idle chosen dialogue", { selected: entityKey("s1", "t1") }, true],
    ["no chosen dialogue", {}, false],
    ["a new dialogue without a project", { creating: true, newServer: "s1" }, false],
  ])("with %s sends at once: %s", async (_case, saved, sends) => {
    const { state, sendWithFiles, closed } = await made({ message: "смотри", ...saved });
    await state.onRecorded(note);
    expect(sendWithFiles.mock.calls.length).toBe(sends ? 1 : 0);
    if (sends) {
      const [, message, batches] = sendWithFiles.mock.calls[0];
      // The shared batch comes first and the notes follow in the one call.
      expect([message, batches.map((held) => held.id)]).toEqual(["смотри", ["batch-1", "note-1"]]);
      expect(state.voiceNotes.isEmpty).toBe(true);
      expect(closed.length).toBe(1);
    } else {
      expect(state.voiceNotes.files.map((held) => held.id)).toEqual(["n1"]);
    }
  });
});

describe("the share screen's send", () => {
  it("sends without voice notes through the shared road, then forgets the batch's choices", async () => {
    const { hub, state, sendImages, closed, record } = await made({ selected: entityKey("s1", "t1") });
    await state.send();
    // The first argument, the target, is left out; the rest are the message, the batch and
    // `asText`.
    expect(sendImages.mock.calls.map((call) => [call[1], call[2].id, call[3]])).toEqual([
      ["", "batch-1", false],
    ]);
    expect(closed).toEqual([record]);
    expect(hub.drafts.sharedDrafts.has("batch-1")).toBe(false);
  });

  it("opens the slash menu for a command instead of sending", async () => {
    const { state, sendImages, closed } = await made({ message: "/review", selected: entityKey("s1", "t1") });
    await state.send();
    expect(sendImages).not.toHaveBeenCalled();
    expect(closed).toEqual([null]);
    // The command check returns before `sending` is set, so the screen stays unlocked.
    expect(state.sending).toBe(false);
  });

  it.each([
    ["a send that failed", false, "Bad state: нет", unconfirmedLine(new Error("Bad state: нет"))],
    ["an inbox that fails after delivery", true, null, cleanupFailedMessage],
  ])("shows %s on the error line", async (_case, removeFails, refusal, line) => {
    const { state, sendImages } = await made({ selected: entityKey("s1", "t1") }, { removeFails });
    if (refusal) sendImages.mockRejectedValue(new Error(refusal));
    await state.send();
    expect(state.error).toBe(line);
    // `sent` stays false after a refused delivery, so another try is possible; once delivered it
    // is true and `locked` blocks a second send.
    expect([state.sending, state.sent]).toEqual([false, removeFails]);
  });

  it("leaves the notes that a failed send put into the draft when the screen goes, and deletes the others", async () => {
    const { hub, state, sendWithFiles, record } = await made({ selected: entityKey("s1", "t1") });
    const removed: unknown[] = [];
    hub.platform.channels.serve("kivoapp/attachments", async (method, args) => {
      if (method === "removeFile") removed.push((args as { path: string }).path);
      return null;
    });
    // Imitates a send that breaks halfway: the files are already in the draft when the error
    // comes, so `send` never reaches the line that drops the notes.
    sendWithFiles.mockImplementation(async (target, _message, batches) => {
      for (const held of batches) await hub.drafts.addAttachments(target, held);
      throw new Error("Bad state: сбой");
    });
    await state.onRecorded(note);
    expect(state.error).toBe(unconfirmedLine(new Error("Bad state: сбой")));
    expect(hub.drafts.draft(record).files.map((held) => held.id)).toEqual(["f1", "n1"]);
    // A second note, recorded after the failure, that no draft took yet.
    state.voiceNotes.add({ id: "note-2", images: [file("n2", "audio/wav")] });
    state.dispose();
    // `dispose` starts the deletion without awaiting it, so the test has to poll.
    await vi.waitFor(() => expect(removed).toContain("/p/n2"));
    // Both n1 and n2 were still pending, but n1 is spared because its id is among the draft's
    // files.
    expect(removed).toEqual(["/p/n2"]);
  });

  it("keeps only the first «Bad state: » out of the line, and a format error's prefix in it", () => {
    expect(unconfirmedLine(new Error("Bad state: a Bad state: b"))).toBe(
      "Доставка не подтверждена: a Bad state: b. Проверьте диалог перед повторной отправкой.",
    );
  });
});
