/*
 * Covers a draft's way between phone and server: reading the server's list, synchronising through
 * a scripted link, and saving to the state file. In the synchronisation tests `serverDrafts` and
 * `revision` stand for the server's store; a put changes them and the next list reports them, so
 * several passes can follow one another. Time is fake, so edits, replies and delays move on only
 * when a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { restoreDraft, restoreDrafts } from "../../testing/drafts";
import { makeHub } from "../../testing/hub";
import { type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { SharedImage } from "../attachments/shared_image";
import { AttachmentDraft, DraftSentSnapshot } from "../drafts/attachment_draft";
import { FormatException } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object } from "../models/records";
import { stateFileName } from "../storage/local_store";
import { _readDraftList } from "./draft_sync";
import type { AppController } from "./index";

const server = "srv";
const key = entityKey(server, "t1");
const sha = "a".repeat(64);

/**
 * The path repeats the dialogue's id, the file's id and its name, so a case that changes the id or
 * the name has to change the path with it.
 */
const file = (over: JsonMap = {}): JsonMap => ({
  id: "f1",
  name: "photo.png",
  path: "/home/u/.kivo/attachments/u1/t1/f1/content/photo.png",
  mime: "image/png",
  bytes: 10,
  sha256: sha,
  available: true,
  ...over,
});
/** A file of a local draft: the phone's copy, uploaded to the server file's path. */
const phoneFile = (over: JsonMap = {}): SharedImage =>
  SharedImage.fromJson({ ...file(), remotePath: file().path, ...over });
const remote = (over: JsonMap = {}): JsonMap => ({
  threadId: "t1",
  id: "d1",
  text: "с сервера",
  revision: 3,
  files: [],
  ...over,
});
/**
 * The default list revision 5 lies above the 3 of `remote`, since a draft may not be newer than
 * its list.
 */
const list = (drafts: unknown[], revision = 5): JsonMap => ({ revision, drafts });

describe("drafts", () => {
  describe("reading the server's list", () => {
    // Gives what was kept for dialogue t1: the draft, or null when its entry was left out.
    const refused = (drafts: unknown[], revision = 5) =>
      _readDraftList(list(drafts, revision)).drafts.get("t1");

    // The accepted edge of each limit. Text is measured in UTF-8 bytes: "я" takes two, so 32,768
    // of them make exactly 65,536.
    it.each([
      ["65,536 bytes of text", { text: "я".repeat(32_768) }],
      ["line feeds, carriage returns and tabs", { text: "a\nb\r\tc" }],
      [
        "10 files",
        {
          files: Array.from({ length: 10 }, (_, i) =>
            file({ id: `f${i}`, path: `/a/attachments/u1/t1/f${i}/content/photo.png` }),
          ),
        },
      ],
      [
        "a name of 255 bytes",
        {
          files: [
            file({ name: "n".repeat(255), path: `/a/attachments/u1/t1/f1/content/${"n".repeat(255)}` }),
          ],
        },
      ],
      ["a mime type of 200 code units", { files: [file({ mime: "m".repeat(200) })] }],
      ["the list's own revision", { revision: 5 }],
    ])("accepts %s", (_, over) => {
      expect(refused([remote(over)])).toBeInstanceOf(Object);
    });

    // One step past the limits above, for instance 65,536 + 1 bytes of text, together with ids and
    // paths that contradict each other.
    it.each([
      ["65,537 bytes of text", { text: `${"я".repeat(32_768)}x` }],
      ["a control character", { text: "a\u0007b" }],
      [
        "11 files",
        {
          files: Array.from({ length: 11 }, (_, i) =>
            file({ id: `f${i}`, path: `/a/attachments/u1/t1/f${i}/content/photo.png` }),
          ),
        },
      ],
      [
        "a name of 256 bytes",
        {
          files: [
            file({ name: "n".repeat(256), path: `/a/attachments/u1/t1/f1/content/${"n".repeat(256)}` }),
          ],
        },
      ],
      ["a mime type of 201 code units", { files: [file({ mime: "m".repeat(201) })] }],
      ["a file of 0 bytes", { files: [file({ bytes: 0 })] }],
      ["revision 0", { revision: 0 }],
      ["a revision above the list's", { revision: 6 }],
      ["a repeated file id", { files: [file(), file()] }],
      ['a ".." segment', { files: [file({ path: "/a/../attachments/u1/t1/f1/content/photo.png" })] }],
      ["a backslash", { files: [file({ path: "/a\\b/attachments/u1/t1/f1/content/photo.png" })] }],
      [
        "a path naming another file",
        { files: [file({ path: "/a/attachments/u1/t1/f2/content/photo.png" })] },
      ],
    ])("leaves out a draft with %s", (_, over) => {
      const read = _readDraftList(list([remote(over), remote({ threadId: "t2" })]));
      // Null and not undefined: the dialogue stays known as listed, which keeps a malformed entry
      // apart from a draft that is gone.
      expect(read.drafts.get("t1")).toBeNull();
      // A bad entry costs only itself; the next dialogue's draft is still read.
      expect(read.drafts.get("t2")?.message).toBe("с сервера");
    });

    // These faults concern the list as a whole, so reading throws and keeps none of its drafts.
    it.each([
      [
        "101 drafts",
        list(Array.from({ length: 101 }, (_, i) => remote({ threadId: `t${i}` }))),
        "Некорректный список черновиков",
      ],
      ["a negative revision", list([], -1), "Некорректный список черновиков"],
      ["a repeated dialogue", list([remote(), remote()]), "Повтор черновика"],
    ])("refuses the whole list with %s", (_, reply, message) => {
      expect(() => _readDraftList(reply)).toThrow(new FormatException(message));
    });

    it("accepts 100 drafts", () => {
      const reply = list(Array.from({ length: 100 }, (_, i) => remote({ threadId: `t${i}` })));
      expect(_readDraftList(reply).drafts.size).toBe(100);
    });
  });

  describe("synchronisation", () => {
    let hub: AppController;
    let record: ChatThread;
    let socket: MemoryLink;
    let serve: Script;
    let serverDrafts: JsonMap[];
    let revision: number;
    // Looks only at the current link; once a test replaces `socket`, the count begins again.
    const calls = (method: string) => socket.sent.filter((message) => message.method === method);
    const puts = () => calls("kivo/drafts/put").map((call) => call.params as JsonMap);
    // The run is started first and awaited last, because the clock has to move in between. Running
    // all timers also fires the delayed put of any earlier edit.
    const sync = async () => {
      const run = hub.drafts.syncDrafts(server);
      await vi.runAllTimersAsync();
      await run;
    };

    beforeEach(async () => {
      hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", saving: "nothing" });
      record = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
      hub.library._putThread(key, record);
      serverDrafts = [];
      revision = 0;
      // Both handlers read the variables when called, so a test may set the server's drafts after
      // the link is made.
      serve = {
        "kivo/drafts/list": () => ({ result: list(serverDrafts, revision) }),
        "kivo/drafts/put": (params) => {
          // Each put takes the next revision, a clear included. A put with empty text stores
          // nothing and answers with a null draft.
          revision += 1;
          const stored = { threadId: params.threadId, id: params.id, text: params.text, revision, files: [] };
          // The dialogue's old draft goes first, since a list that names a dialogue twice is
          // refused whole.
          serverDrafts = serverDrafts.filter((one) => one.threadId !== params.threadId);
          if (params.text !== "") serverDrafts.push(stored);
          return { result: { revision, draft: params.text === "" ? null : stored } };
        },
      };
      socket = scriptedLink(hub, server, () => serve);
    });

    it("puts an edit one second after the last keystroke and records the server's revision", async () => {
      hub.drafts.setDraftText(record, "п");
      await vi.advanceTimersByTimeAsync(900);
      hub.drafts.setDraftText(record, "пр");
      await vi.advanceTimersByTimeAsync(900);
      // The clock stands at 1,800 ms. The first edit's second ended at 1,000 ms, so the edit at
      // 900 ms must have restarted the wait, which now ends at 1,900 ms.
      expect(puts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      await vi.runAllTimersAsync();
      expect(puts()).toEqual([{ threadId: "t1", id: hub.drafts.draft(record).id, text: "пр", files: [] }]);
      expect(hub.drafts.draft(record)).toMatchObject({ dirty: false, revision: 1 });
      expect(hub.drafts.draftSyncSupported(server)).toBe(true);
    });

    it("keeps a draft edited while its put is on the way dirty, and puts it again next time", async () => {
      hub.drafts.setDraftText(record, "первое");
      const put = serve["kivo/drafts/put"];
      // The edit falls inside the handler, after the put has left with the old text and before its
      // reply arrives.
      serve["kivo/drafts/put"] = (params) => {
        hub.drafts.setDraftText(record, "второе");
        return put(params);
      };
      const run = hub.drafts.syncDrafts(server);
      // Advancing by 0 lets the replies through but not the one-second timer of the new edit, so
      // the state between the two puts can be seen.
      await vi.advanceTimersByTimeAsync(0);
      await run;
      // The reply's revision is recorded, yet the draft stays dirty because the server holds the
      // older text.
      expect(hub.drafts.draft(record)).toMatchObject({ dirty: true, revision: 1 });
      // With the changed handler still in place, the second put would edit the draft again.
      serve["kivo/drafts/put"] = put;
      // The edit's own timer puts it again.
      await vi.runAllTimersAsync();
      expect(puts().map((one) => one.text)).toEqual(["первое", "второе"]);
      expect(hub.drafts.draft(record).dirty).toBe(false);
    });

    it("takes a higher server copy into a clean draft and keeps the phone copies of the same files", async () => {
      // A clean draft of revision 2, below the server's 3, so the server's copy may replace it.
      const local = {
        ...AttachmentDraft.empty("d0"),
        revision: 2,
        files: [phoneFile({ path: "/phone/photo.png", thumbnail: "/phone/t.png" })],
      };
      restoreDrafts(hub, { drafts: { [key]: AttachmentDraft.toJson(local) } });
      revision = 3;
      serverDrafts = [remote({ files: [file()] })];
      await sync();
      const taken = hub.drafts.draft(record);
      expect(taken).toMatchObject({
        id: "d1",
        message: "с сервера",
        fromOtherDevice: true,
        remoteVersion: 1,
      });
      // The file has the same id on both sides, so it keeps the phone's own path and thumbnail,
      // while the server's path becomes `remotePath`.
      expect(taken.files[0]).toMatchObject({
        path: "/phone/photo.png",
        thumbnail: "/phone/t.png",
        remotePath: file().path,
      });
    });

    // Revision 3 against 3 is not higher. The other two are older than the server's copy, but
    // taking it would lose an unsent edit or the record of an unsettled send.
    it.each([
      ["the same revision", { revision: 3 }],
      ["a dirty draft", { revision: 1, dirty: true, message: "моё" }],
      ["an uncertain draft", { revision: 1, uncertain: true }],
    ] as [string, Partial<AttachmentDraft>][])(
      "leaves %s alone when the server has a copy",
      async (_, over) => {
        restoreDrafts(hub, {
          drafts: { [key]: AttachmentDraft.toJson({ ...AttachmentDraft.empty("d0"), ...over }) },
        });
        revision = 3;
        serverDrafts = [remote()];
        // Leaves the put of the dirty draft unanswered, so no reply can change the draft before it
        // is looked at.
        serve["kivo/drafts/put"] = () => "hang";
        const run = hub.drafts.syncDrafts(server);
        await vi.advanceTimersByTimeAsync(10);
        // The ids tell the copies apart: d0 is the local one, d1 the server's.
        expect(hub.drafts.draft(record).id).toBe("d0");
        await vi.runAllTimersAsync();
        await run;
      },
    );

    // A list of revision 6 is older than the draft's 7, so the missing entry proves nothing. At 7
    // the list already covers that revision, and the absence means that the draft was cleared.
    // "new" is only a label for a fresh id.
    it.each([
      [6, "d7"],
      [7, "new"],
    ])("with a draft of revision 7 gone from a list of revision %i keeps %s", async (listRevision, kept) => {
      restoreDrafts(hub, {
        drafts: {
          [key]: AttachmentDraft.toJson({ ...AttachmentDraft.empty("d7"), revision: 7, message: "старое" }),
        },
      });
      revision = listRevision;
      await sync();
      const draft = hub.drafts.draft(record);
      if (kept === "d7") expect(draft.id).toBe("d7");
      else expect(draft).toMatchObject({ message: "", revision: 7, remoteVersion: 1 });
      expect(draft.id === "d7").toBe(kept === "d7");
    });

    it("goes on past a malformed draft of another device without emptying its dialogue's draft", async () => {
      restoreDrafts(hub, {
        drafts: {
          [key]: AttachmentDraft.toJson({ ...AttachmentDraft.empty("d0"), revision: 2, message: "моё" }),
        },
      });
      const other = entityKey(server, "t2");
      revision = 5;
      // The NUL character spoils the entry of t1. The list's revision 5 is above the local 2, so
      // treating the entry as absent would empty the draft here.
      serverDrafts = [remote({ text: "a\u0000" }), remote({ threadId: "t2", id: "d2", revision: 4 })];
      await sync();
      expect(hub.drafts.drafts.get(key)?.message).toBe("моё");
      // The second draft is taken although the phone had none for that dialogue.
      expect(hub.drafts.drafts.get(other)?.id).toBe("d2");
    });

    it("puts the clear of a sent draft and then forgets it", async () => {
      const draft = hub.drafts.draft(record);
      hub.drafts.setDraftText(record, "отправлено");
      await sync();
      const sent = DraftSentSnapshot.of(draft);
      await hub.drafts._clearDraft(record, draft, sent);
      await vi.runAllTimersAsync();
      // A clear is a put without text or files that names what it clears: the sent draft's id and
      // revision 1, which the first put received.
      expect(puts().at(-1)).toEqual({
        threadId: "t1",
        id: sent.id,
        text: "",
        files: [],
        clearId: sent.id,
        clearRevision: 1,
      });
      // Once the server has confirmed, neither the pending clear nor an empty draft is left
      // behind.
      expect(hub.drafts.pendingDraftClears.size).toBe(0);
      expect(hub.drafts.drafts.has(key)).toBe(false);
    });

    it("keeps what was typed during the send under a new id, without the sent files", async () => {
      const draft = restoreDraft(hub, record, {
        files: [phoneFile({ id: "sent" }), phoneFile({ id: "added" })],
      });
      // The snapshot holds only the file "sent", as if "added" had joined the draft after the send
      // began.
      const sent = DraftSentSnapshot.of({ ...draft, files: [phoneFile({ id: "sent" })] });
      hub.drafts.setDraftText(record, "новое");
      // With the list unanswered, what is checked below comes from the clear alone and not from a
      // sync.
      serve["kivo/drafts/list"] = () => "hang";
      const clearing = hub.drafts._clearDraft(record, draft, sent);
      await vi.runAllTimersAsync();
      await clearing;
      expect(hub.drafts.draft(record)).toMatchObject({
        message: "новое",
        dirty: true,
        uncertain: false,
        sent: null,
      });
      // The old id now belongs to the sent message. Kept on, it would make a later delivery check
      // find that message and take the new text for delivered.
      expect(hub.drafts.draft(record).id).not.toBe(sent.id);
      expect(hub.drafts.draft(record).files.map((one) => one.id)).toEqual(["added"]);
    });

    it("stops on this link after -32601 and tries again on the next one", async () => {
      // -32601 is the JSON-RPC code for an unknown method.
      serve["kivo/drafts/list"] = () => ({ error: { code: -32601, message: "method not found" } });
      await sync();
      await sync();
      // The second sync asks nothing: the answer holds for as long as this link does.
      expect(calls("kivo/drafts/list")).toHaveLength(1);
      expect(hub.drafts.draftSyncSupported(server)).toBe(false);
      // A fresh link drops that verdict, as the server may have been updated in between.
      socket = scriptedLink(hub, server, () => serve);
      serve["kivo/drafts/list"] = () => ({ result: list([], 0) });
      await sync();
      expect(hub.drafts.draftSyncSupported(server)).toBe(true);
    });

    it("folds requests made during a run into one more pass", async () => {
      const first = hub.drafts.syncDrafts(server);
      const second = hub.drafts.syncDrafts(server);
      const third = hub.drafts.syncDrafts(server);
      await vi.runAllTimersAsync();
      await Promise.all([first, second, third]);
      // The first call starts a pass, and the two made while it runs share a single further one: 2
      // lists for 3 calls. That later pass is needed because the running one may already have read
      // the drafts.
      expect(calls("kivo/drafts/list")).toHaveLength(2);
    });

    it("neither puts nor replaces a held draft, and syncs once it is released", async () => {
      hub.drafts.setDraftText(record, "держу");
      hub.drafts.holdDraftUpdates(record, true);
      // This also uses up the edit's own timer, so the put expected below can only come from
      // releasing the hold.
      await sync();
      expect(puts()).toEqual([]);
      hub.drafts.holdDraftUpdates(record, false);
      await vi.runAllTimersAsync();
      expect(puts().map((one) => one.text)).toEqual(["держу"]);
    });
  });

  describe("saving", () => {
    it("writes the state file with the new text once the save delay after an edit has passed", async () => {
      const platform = new MemoryPlatform();
      // No `saving` option is given here, unlike in the tests above, so the state file is really
      // written.
      const hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z" });
      const record = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
      const savedDrafts = async () => {
        const path = `${await platform.files.supportDirectory()}/${stateFileName}`;
        // Null stands for a state file that has not been written yet.
        if (!(await platform.files.exists(path))) return null;
        return object(object(JSON.parse(await platform.files.readText(path))).drafts);
      };
      hub.drafts.setDraftText(record, "привет");
      expect(await savedDrafts()).toBeNull();
      await vi.advanceTimersByTimeAsync(400);
      // The dirty mark is saved with the text, so an edit that has not reached the server is still
      // known as such when the file is read back.
      expect(object((await savedDrafts())?.[key])).toMatchObject({ message: "привет", dirty: true });
    });
  });
});
