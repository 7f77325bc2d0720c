/*
 * Checks how a batch of shared files reaches a dialogue: whether it goes inline or through the
 * draft, when a draft already counts as holding it, and what a send does in each case. The first
 * two groups call the deciding functions directly. The last drives a hub over an in-memory
 * platform and a scripted link, then reads the requests the link recorded and the hub's own state.
 * The link looks its handlers up in `serve`, so a test can swap one after the setup.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { attachmentService, phoneCopy } from "../../testing/attachment_service";
import { restoreDraft } from "../../testing/drafts";
import { makeHub } from "../../testing/hub";
import { type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { SharedImage, type SharedImages } from "../attachments/shared_image";
import { encodeBase64 } from "../cloud/base64";
import { imageInputs } from "../image_input/image_inputs";
import { ChatThread } from "../models/chat_thread";
import { entityKey, isJsonMap, type JsonMap } from "../models/records";
import { settle } from "../testing/settle";
import { holdsBatch, inlineRoad } from "./draft_send";
import type { AppController } from "./index";

const server = "srv";
const key = entityKey(server, "t1");
const signature = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * The defaults make an identified PNG with both an id and a digest; cases pass empty ones to take
 * either away.
 */
const record = (id: string, mime = "image/png", sha256 = "d") =>
  SharedImage.fromJson({ path: `/p/${id}`, mime, bytes: 8, id, name: id, sha256 });

// The choice is made for the batch as a whole: one picture lacking a digest turns its identified
// neighbour inline too, while a PDF keeps even a picture without ids off that road.
describe("the road of a shared batch", () => {
  it.each([
    ["pictures without ids", true, [record("", "image/png", ""), record("", "image/jpeg", "")]],
    ["one picture without a digest among identified ones", true, [record("a"), record("b", "image/png", "")]],
    ["identified pictures", false, [record("a"), record("b")]],
    [
      "a PDF beside a picture without ids",
      false,
      [record("", "image/png", ""), record("", "application/pdf", "")],
    ],
  ])("%s: inline %s", (_case, inline, images) => {
    expect(inlineRoad({ id: "b", images })).toBe(inline);
  });
});

// Files are matched by id whatever their order, and the sets must be equal: a and c are as many as
// a and b, yet do not count as the batch.
describe("a draft already holding a batch", () => {
  const batch = { id: "b", images: [record("a"), record("b")] };
  it.each([
    ["the same files", ["a", "b"], true],
    ["them in another order", ["b", "a"], true],
    ["one of them", ["a"], false],
    ["them and another", ["a", "b", "c"], false],
    ["as many files, one of another batch", ["a", "c"], false],
    ["nothing", [], false],
  ])("holding %s: %s", (_case, held, holds) => {
    const files = held.map((id) => record(id));
    // The cast lets a bare list of files stand in for a whole draft.
    expect(holdsBatch({ files } as never, batch)).toBe(holds);
  });
});

describe("sending a shared batch", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let thread: ChatThread;
  let sockets: MemoryLink[];
  let serve: Script;

  // Gathers requests from every socket at the moment it is called, so it has to be called after
  // the send has settled.
  const calls = (method: string) =>
    sockets.flatMap((socket) => socket.sent.filter((message) => message.method === method));
  // Throws when no such turn was started, so a missing send fails the test here instead of
  // comparing against nothing.
  const inputOf = (index = 0) => (calls("turn/start")[index].params as JsonMap).input as JsonMap[];
  // Twelve bytes, the eight of `signature` followed by their own indexes 8 to 11, matching the
  // size the record states. The record carries neither id nor digest, which is what sends it
  // inline.
  const png = (id: string) => {
    const bytes = Uint8Array.from({ length: 12 }, (_, index) => signature[index] ?? index);
    platform.files.putBytes(`/support/attachments/share/${id}`, bytes);
    return {
      bytes,
      file: SharedImage.fromJson({
        path: `/support/attachments/share/${id}`,
        mime: "image/png",
        bytes: 12,
        name: `${id}.png`,
      }),
    };
  };

  beforeEach(async () => {
    platform = new MemoryPlatform();
    platform.channels.serve("kivoapp/attachments", async () => null);
    // The device side builds the inline inputs from its own copies.
    platform.channels.serve("kivoapp/share", async (method, args) => {
      // Other methods on this channel get null; only the building of inputs is played for real.
      if (method !== "imageInputs") return null;
      const images = SharedImage.listFromJson(isJsonMap(args) ? args.images : []);
      return imageInputs(images, {
        length: (path) => platform.files.length(path),
        read: async (path) => platform.files.readRange(path, 0, await platform.files.length(path)),
      });
    });
    hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z", saving: "flushes" });
    // Replaced by a no-op, so these tests run without writing state snapshots.
    hub.persistence._flushSnapshot = async () => {};
    sockets = [];
    serve = {
      ...attachmentService(new Map()),
      "thread/resume": () => ({ result: { thread: { status: { type: "idle" }, turns: [] } } }),
      "turn/start": () => ({ result: { turn: { id: "u1", status: "inProgress", items: [] } } }),
      "kivo/drafts/list": () => ({ result: { revision: 0, drafts: [] } }),
      "kivo/drafts/put": (params) => ({ result: { revision: 1, draft: { ...params, revision: 1 } } }),
    };
    thread = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
    hub.library._putThread(key, thread);
    // The script is passed as a function returning `serve`, and the failing case relies on this
    // when it replaces the "turn/start" handler after the link exists.
    sockets.push(scriptedLink(hub, server, () => serve));
    // Drafts are synchronised once before each test, against a server that lists none at revision
    // 0, so any draft a test meets is one it restored itself.
    await settle(hub.drafts.syncDrafts(server));
  });

  it("sends pictures without upload ids inline, keyed by the batch id", async () => {
    const pictures = [png("a"), png("b"), png("c")];
    const batch: SharedImages = { id: "share-1", images: pictures.map((picture) => picture.file) };
    await settle(hub.draftSend.sendImages(thread, "вот", batch));
    const params = calls("turn/start")[0].params as JsonMap;
    // The batch id doubles as the message id of the turn, and the same id is then found among the
    // delivered ones.
    expect(params.clientUserMessageId).toBe("share-1");
    expect(inputOf()).toEqual([
      { type: "text", text: "вот" },
      ...pictures.map((picture) => ({
        type: "image",
        url: `data:image/png;base64,${encodeBase64(picture.bytes)}`,
      })),
    ]);
    expect(hub.sending.deliveredIds.has("share-1")).toBe(true);
    // The inline road leaves no draft behind in the dialogue.
    expect(hub.drafts.drafts.has(key)).toBe(false);
  });

  it("records a failed inline send as the dialogue's delivery failure", async () => {
    serve["turn/start"] = () => ({ error: { code: -32600, message: "нет" } });
    const batch: SharedImages = { id: "share-1", images: [png("a").file] };
    // The server's own error text must reach the caller, and the failure must also be kept under
    // the dialogue's key.
    await expect(settle(hub.draftSend.sendImages(thread, "вот", batch))).rejects.toThrow("нет");
    expect(hub.sending.deliveries.get(key)?.failed).toBe(true);
  });

  it("sends a picture beside a PDF through the draft, and a repeat finds the batch there", async () => {
    const files = [
      phoneCopy(platform, "f1", "a.png", "image/png", 10),
      phoneCopy(platform, "f2", "b.pdf", "application/pdf", 10),
    ];
    const batch: SharedImages = { id: "share-2", images: files };
    // The draft starts with the same files and text as the batch, as if an earlier attempt had
    // already placed them there.
    restoreDraft(hub, thread, { files, message: "смотри" });
    await settle(hub.draftSend.sendImages(thread, "смотри", batch));
    // The exact list shows that each file is uploaded once: files already in the draft are not
    // added a second time.
    expect(calls("kivo/attachments/begin").map((call) => (call.params as JsonMap).id)).toEqual(["f1", "f2"]);
    // The picture goes as a local image instead of a data URL, and the PDF adds a text entry of
    // its own.
    expect(inputOf().map((entry) => entry.type)).toEqual(["text", "localImage", "text"]);
    expect(hub.drafts.drafts.has(key)).toBe(false);
  });

  it("refuses a batch while the draft holds another text, and takes it once the draft is cleared", async () => {
    const batch: SharedImages = {
      id: "share-3",
      images: [phoneCopy(platform, "f1", "b.pdf", "application/pdf", 10)],
    };
    restoreDraft(hub, thread, { message: "другое" });
    await expect(settle(hub.draftSend.sendImages(thread, "смотри", batch))).rejects.toThrow(
      "В диалоге есть другой черновик. Сначала отправьте или удалите его",
    );
    // The refusal must come before anything is sent, which also lets the count of one below stand
    // for the second attempt alone.
    expect(calls("turn/start")).toEqual([]);
    restoreDraft(hub, thread, { message: "" });
    await settle(hub.draftSend.sendImages(thread, "смотри", batch));
    expect(calls("turn/start")).toHaveLength(1);
  });

  // Both cases start from the same uncertain draft. Without `asText` the refusal is about the
  // command, so that check wins over the draft's state; with it the command passes as text and the
  // uncertain draft is what stops the send.
  it.each([
    ["a slash command without the choice", "/review", false, "Откройте команду в меню"],
    ["it as text over an uncertain draft", "/review", true, "Исход предыдущей отправки неизвестен"],
  ])("refuses %s", async (_case, message, asText, refusal) => {
    restoreDraft(hub, thread, { message: "раз", uncertain: true });
    const batch: SharedImages = { id: "share-4", images: [png("a").file] };
    await expect(settle(hub.draftSend.sendImages(thread, message, batch, asText))).rejects.toThrow(refusal);
    // Neither refusal may start a turn, even though this picture has no upload id and would
    // otherwise go inline.
    expect(calls("turn/start")).toEqual([]);
  });
});
