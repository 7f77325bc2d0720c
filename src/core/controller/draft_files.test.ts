/*
 * Runs the draft's file handling through a whole hub on an in-memory platform: taking picked
 * batches, removing files and sending given files at once. Each test starts offline, and requests
 * have a server to reach only after `connect` has added a scripted link. Two logs carry the
 * evidence: `channel` holds the calls to the phone's attachment channel, and `calls` picks the
 * requests out of every link's sent messages. Tests bend the server by replacing entries of
 * `serve`, and `settle` sees the started work through under the fake clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { attachmentService, phoneCopy, serverPathOf } from "../../testing/attachment_service";
import { restoreDraft } from "../../testing/drafts";
import { makeHub } from "../../testing/hub";
import { type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import type { SharedImage, SharedImages } from "../attachments/shared_image";
import { DraftSentSnapshot } from "../drafts/attachment_draft";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { settle } from "../testing/settle";
import type { AppController } from "./index";

const server = "srv";
const key = entityKey(server, "t1");

describe("the draft's files", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let record: ChatThread;
  let sockets: MemoryLink[];
  // Handed to the link through a closure and changed in place, so a handler that a test replaces
  // after connecting still takes effect.
  let serve: Script;
  let channel: { method: string; args: JsonMap }[];

  const calls = (method: string) =>
    sockets.flatMap((socket) => socket.sent.filter((message) => message.method === method));
  // Ids and names count up from `from`: `files(1, 5)` gives only f5, while `files(2)` gives f1 and
  // f2. Batches meant to be different must therefore start past the ids already used.
  const files = (count: number, from = 1) =>
    Array.from({ length: count }, (_, index) =>
      phoneCopy(platform, `f${from + index}`, `file${from + index}.txt`, "text/plain", 10),
    );
  const batch = (id: string, images: SharedImage[]): SharedImages => ({ id, images });
  const ids = () => hub.drafts.draft(record).files.map((file) => file.id);
  // The sync after linking lets the hub learn whether this server keeps drafts before the test
  // acts.
  const connect = async () => {
    sockets.push(scriptedLink(hub, server, () => serve));
    await settle(hub.drafts.syncDrafts(server));
  };

  beforeEach(async () => {
    platform = new MemoryPlatform();
    channel = [];
    platform.channels.serve("kivoapp/attachments", async (method, args) => {
      channel.push({ method, args: args as JsonMap });
      return null;
    });
    hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z", saving: "flushes" });
    // A flush that resolves at once and writes nothing, so sends that wait for the snapshot go
    // straight on.
    hub.persistence._flushSnapshot = async () => {};
    sockets = [];
    // Entries written after the spread win over those of the attachment service with the same
    // name.
    serve = {
      ...attachmentService(new Map()),
      "thread/resume": () => ({ result: { thread: { status: { type: "idle" }, turns: [] } } }),
      "turn/start": () => ({ result: { turn: { id: "u1", status: "inProgress", items: [] } } }),
      "kivo/drafts/list": () => ({ result: { revision: 0, drafts: [] } }),
      "kivo/drafts/put": (params) => ({ result: { revision: 1, draft: { ...params, revision: 1 } } }),
      "kivo/attachments/cancel": () => ({ result: {} }),
    };
    record = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
    hub.library._putThread(key, record);
  });

  describe("adding a picked batch", () => {
    // The limit counts the draft and the batch together: 9 + 1 = 10 is taken, 9 + 2 = 11 is
    // refused. A null failure marks the case that must succeed.
    it.each([
      ["9 files and 1 more", 9, 1, null],
      ["9 files and 2 more", 9, 2, "До 10 вложений на сообщение"],
    ])("takes %s up to ten", async (_case, before, added, failure) => {
      restoreDraft(hub, record, { files: files(before) });
      // Numbering goes on from `before + 1`, here f10, so no added file passes for one already
      // held.
      const adding = hub.drafts.addAttachments(record, batch("b1", files(added, before + 1)));
      if (failure === null) {
        await settle(adding);
        expect(ids()).toHaveLength(before + added);
        expect(channel).toEqual([{ method: "claim", args: { id: "b1" } }]);
      } else {
        await expect(settle(adding)).rejects.toThrow(failure);
        // The batch is refused whole: the one file that would still have fitted is not taken
        // either, and the batch stays unclaimed.
        expect(ids()).toHaveLength(before);
        expect(channel).toEqual([]);
      }
    });

    it("adds nothing of a batch already in the draft and still claims it", async () => {
      const held = files(2);
      restoreDraft(hub, record, { files: held });
      const version = hub.drafts.draft(record).editVersion;
      await settle(hub.drafts.addAttachments(record, batch("b2", held)));
      expect(ids()).toEqual(["f1", "f2"]);
      // The edit version rises even though the file list stays the same, so a snapshot taken
      // before this call counts as older than the draft.
      expect(hub.drafts.draft(record).editVersion).toBe(version + 1);
      expect(channel.map((call) => call.method)).toEqual(["claim"]);
    });

    it("refuses a batch while the draft's earlier send is uncertain", async () => {
      const draft = restoreDraft(hub, record, { message: "раз", uncertain: true });
      // The snapshot needs an existing draft, so the draft is restored first and then given its
      // own copy as the earlier send.
      restoreDraft(hub, record, { sent: DraftSentSnapshot.of(draft) });
      await expect(settle(hub.drafts.addAttachments(record, batch("b1", files(1))))).rejects.toThrow(
        "Сначала проверьте доставку предыдущего сообщения",
      );
      expect(ids()).toEqual([]);
    });

    it("stores the files without uploads while the server's drafts cannot be synchronised, and uploads them online", async () => {
      const [file] = files(1);
      await settle(hub.drafts.addAttachments(record, batch("b1", [file])));
      // Offline the file is only stored; no upload is recorded for it.
      expect(hub.drafts.draftUpload(record, file)).toBeNull();
      await connect();
      await settle(hub.drafts.addAttachments(record, batch("b2", files(1, 2))));
      // f1 was added offline and is uploaded as well, not just the new f2. The order in which the
      // two begin is left open.
      expect(calls("kivo/attachments/begin").map((call) => (call.params as JsonMap).id)).toEqual(
        expect.arrayContaining(["f1", "f2"]),
      );
      // The paths, unlike the requests, are compared in the draft's order.
      expect(hub.drafts.draft(record).files.map((held) => held.remotePath)).toEqual([
        serverPathOf("f1", "file1.txt"),
        serverPathOf("f2", "file2.txt"),
      ]);
    });
  });

  describe("removing a file", () => {
    it("cancels on the server only a file not uploaded yet, and only online", async () => {
      const [waiting, uploaded] = files(2);
      // A filled `remotePath` is what marks a file as already uploaded.
      const done = { ...uploaded, remotePath: serverPathOf("f2", "file2.txt") };
      restoreDraft(hub, record, { files: [waiting, done] });
      await settle(hub.drafts.removeAttachment(record, done));
      expect(calls("kivo/attachments/cancel")).toEqual([]);
      await settle(hub.drafts.removeAttachment(record, waiting));
      expect(ids()).toEqual([]);
      // The phone's copy is removed for both files, uploaded or not, in the order of the removals.
      expect(channel).toEqual([
        { method: "removeFile", args: { path: done.path } },
        { method: "removeFile", args: { path: waiting.path } },
      ]);
      expect(calls("kivo/attachments/cancel")).toEqual([]);

      // The same waiting file again, this time with a link, so the cancel can reach the server.
      restoreDraft(hub, record, { files: [waiting] });
      await connect();
      await settle(hub.drafts.removeAttachment(record, waiting));
      expect(calls("kivo/attachments/cancel").map((call) => call.params)).toEqual([
        { threadId: "t1", id: "f1" },
      ]);
    });

    it("drops a file whose upload runs at once; the upload's end stores nothing", async () => {
      await connect();
      let release = () => {};
      const finish = serve["kivo/attachments/finish"];
      // Holds back the reply to `finish` until `release` is called, which freezes the upload at
      // its last request.
      serve["kivo/attachments/finish"] = (params) =>
        new Promise((done) => {
          release = () => done(finish(params));
        });
      const [file] = files(1);
      restoreDraft(hub, record, { files: [file] });
      const upload = hub.drafts.retryDraftAttachment(record, file);
      await vi.advanceTimersByTimeAsync(10);
      // Makes sure that the upload has come as far as `finish` before the file is removed under
      // it.
      expect(calls("kivo/attachments/finish")).toHaveLength(1);
      // The reply is still held here, so the removal cannot be waiting for the upload to end.
      await hub.drafts.removeAttachment(record, file);
      expect(ids()).toEqual([]);
      expect(hub.drafts.draftUpload(record, file)).toBeNull();
      release();
      await settle(upload);
      // The late reply finds no file to give its path to and must not bring the removed one back.
      expect(ids()).toEqual([]);
    });
  });

  describe("sending given files at once", () => {
    // Runs after the outer `beforeEach`, which makes the hub and the handlers that `connect` uses.
    beforeEach(connect);

    it("adds the batches and the text, then sends the draft", async () => {
      const given = files(2);
      await settle(hub.draftSend.sendWithFiles(record, "смотри", [batch("b1", given)]));
      const input = (calls("turn/start")[0].params as JsonMap).input as JsonMap[];
      // The text comes first, then one block for each file in batch order. Only first lines are
      // compared, since a block may go on below its caption.
      expect(input.map((entry) => String(entry.text).split("\n")[0])).toEqual([
        "смотри",
        "📎 file1.txt · 1 КБ",
        "📎 file2.txt · 1 КБ",
      ]);
      expect(hub.drafts.drafts.has(key)).toBe(false);
    });

    // The drafts are built by functions because `files` needs the platform, which does not exist
    // yet when this table is read.
    it.each([
      ["a file of another batch", () => ({ files: files(1, 5) })],
      ["only another text", () => ({ message: "другое" })],
    ])("refuses a draft that holds %s and adds nothing", async (_case, held) => {
      restoreDraft(hub, record, held());
      const before = hub.drafts.draft(record);
      await expect(
        settle(hub.draftSend.sendWithFiles(record, "смотри", [batch("b1", files(1))])),
      ).rejects.toThrow("В диалоге есть другой черновик. Сначала отправьте или удалите его");
      // The check comes before the first `addAttachments`, so a refusal leaves the draft's files
      // as they were.
      expect(hub.drafts.draft(record).files).toEqual(before.files);
      expect(calls("turn/start")).toEqual([]);
    });

    it("settles an uncertain draft only when it holds exactly the given files", async () => {
      const given = files(2);
      // The draft holds f1 alone while f1 and f2 are given: 1 file against 2, so it is refused
      // before the delivery check.
      const draft = restoreDraft(hub, record, { files: given.slice(0, 1), message: "раз", uncertain: true });
      restoreDraft(hub, record, { sent: DraftSentSnapshot.of(draft) });
      serve["thread/items/list"] = () => ({ result: { data: [] } });
      await expect(settle(hub.draftSend.sendWithFiles(record, "раз", [batch("b1", given)]))).rejects.toThrow(
        "В диалоге есть другой черновик",
      );
      expect(ids()).toEqual(["f1"]);
      expect(calls("turn/start")).toEqual([]);

      // The earlier message is recognised by its `clientId`, which equals the draft's id.
      serve["thread/items/list"] = () => ({
        result: { data: [{ type: "userMessage", clientId: draft.id, content: [] }] },
      });
      await settle(hub.draftSend.sendWithFiles(record, "раз", [batch("b1", given.slice(0, 1))]));
      // The delivery check finds the message, so the draft is cleared and no second turn starts.
      expect(calls("turn/start")).toEqual([]);
      expect(hub.drafts.drafts.has(key)).toBe(false);
    });

    it("asks for a choice before a slash command, and refuses it as text over an uncertain draft", async () => {
      await expect(settle(hub.draftSend.sendWithFiles(record, "/review", []))).rejects.toThrow(
        "Откройте команду в меню или явно выберите «Отправить как текст».",
      );
      const draft = restoreDraft(hub, record, { message: "раз", uncertain: true });
      restoreDraft(hub, record, { sent: DraftSentSnapshot.of(draft) });
      // Choosing text passes the slash check. The empty batch list also matches the draft's empty
      // file list, so it is the uncertain mark that refuses this send.
      await expect(settle(hub.draftSend.sendWithFiles(record, "/review", [], true))).rejects.toThrow(
        "Исход предыдущей отправки неизвестен. Проверьте диалог перед новой отправкой.",
      );
      expect(calls("turn/start")).toEqual([]);
    });
  });
});
