/*
 * Drives a ProductStore through its request entry point the way a phone would, and checks both the
 * replies and the side effects. Every test starts with a new folder and store; the two outward
 * effects are replaced by a list of notifications and a mock delivery function. Building a second
 * store on the same file stands for a restart, so whatever it still answers must have been written
 * to disk. Refused requests are turned into plain values, which lets a test compare the error
 * code. Draft replies are also passed to the client's own readers, so both sides must agree on
 * their shape.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _readDraftList, _readDraftPut } from "../../src/core/controller/draft_sync";
import type { Json } from "../common/rpc_error";
import { asyncQuestionItem } from "./async_questions";
import { libraryFault } from "./library_store";
import { type ProductEffects, ProductStore } from "./product_store";
import { testFolder } from "./test_folder";

/**
 * Pads the number to 20 digits so that text order equals number order: unpadded, "10" would sort
 * before "5". Two calls with the same number give equal strings, which the tie cases below depend
 * on.
 */
const version = (ms: number, suffix = "a") => `${String(ms).padStart(20, "0")}-${suffix}`;

describe("the product store", () => {
  let folder: ReturnType<typeof testFolder>;
  let file: string;
  let general: string;
  // Each entry starts with the device that made the change, that is, the one to leave out, not a
  // device that receives the notice.
  let notified: Array<[string, string, Json]>;
  let deliver: ReturnType<typeof vi.fn<ProductEffects["deliver"]>>;
  let store: ProductStore;

  // Builds a new object for each store. The push looks up `notified` when it runs, while `deliver`
  // is copied at the moment of this call.
  const effects = (): ProductEffects => ({
    notifyOthers: (deviceId, method, params) => notified.push([deviceId, method, params]),
    deliver,
  });
  // The first store needs no closing, because it writes its file synchronously during each saving
  // call. State held only in memory, such as `approvalForm` and `approvalCalls`, starts over in
  // the new store.
  const reopen = () => new ProductStore(file, general, effects());
  // `store` is looked up on each call, so the helper talks to the new instance after a reopen.
  // Because `handle` is async, even a synchronous validation throw arrives here as a rejected
  // promise.
  const call = (method: string, params: Json = {}, device = "phone-a") =>
    store.handle(method, params, device);
  // Resolves to undefined when the request succeeds, so `?.code` then fails the comparison with
  // the expected code instead of letting the test pass.
  const error = (method: string, params: Json) =>
    call(method, params).then(
      () => undefined,
      (e: { code: number; message: string; data?: unknown }) => ({
        code: e.code,
        message: e.message,
        data: e.data,
      }),
    );

  // The order matters: the paths need the folder, and `reopen()` must come last because it copies
  // the current `deliver` and loads the file. No store file exists yet, so loading falls back to
  // the empty state.
  beforeEach(() => {
    folder = testFolder("store");
    file = join(folder.path, "kivo-store.json");
    general = join(folder.path, "work", "general");
    notified = [];
    deliver = vi.fn<ProductEffects["deliver"]>(async () => {});
    store = reopen();
  });

  afterEach(() => folder.remove());

  it("names the general path, made first, and the attachment capabilities, and refuses other kivo methods", async () => {
    // Creating the store must not create this folder; the request does it, including the missing
    // parent "work", before it returns the path.
    expect(existsSync(general)).toBe(false);
    expect(await call("kivo/general/path")).toEqual({ path: general });
    expect(existsSync(general)).toBe(true);
    expect(await call("kivo/attachments/capabilities")).toEqual({
      version: 1,
      maxFileBytes: 0,
      transcription: true,
    });
    // -32601 is JSON-RPC's "method not found", distinct from the -32602 used below for bad
    // parameters.
    expect((await error("kivo/unknown/verb", {}))?.code).toBe(-32601);
  });

  describe("pins", () => {
    it("takes the first device's seed, then only changes, and tells the other devices", async () => {
      expect(await call("kivo/pins/sync", { seed: ["t-1", "t-2"], changes: {} })).toEqual({
        pins: { "t-1": true, "t-2": true },
      });
      expect(notified).toEqual([["phone-a", "kivo/pins/updated", {}]]);
      // A later seed that still holds an unpinned dialogue does not bring it back.
      await call("kivo/pins/sync", { seed: [], changes: { "t-1": false } }, "phone-b");
      // Traced: the first sync stores t-1 and t-2, phone-b removes t-1, and this seed is ignored
      // because the store is already marked as seeded. Only t-2 remains.
      expect(await call("kivo/pins/sync", { seed: ["t-1", "t-2"], changes: {} })).toEqual({
        pins: { "t-2": true },
      });
      // Three syncs but two notices: the last one left the list as it was, and a notice goes out
      // only when the stored pins differ.
      expect(notified.map(([device]) => device)).toEqual(["phone-a", "phone-b"]);
    });

    it("keeps the pins across a restart", async () => {
      await call("kivo/pins/sync", { seed: [], changes: { "t-9": true } });
      store = reopen();
      // With an empty seed and no changes, a sync is a plain read, so the pin in the reply can
      // only come from the file.
      expect(await call("kivo/pins/sync", { seed: [], changes: {} })).toEqual({ pins: { "t-9": true } });
    });

    // The cases break one rule each: the seed's type, the changes' type, the characters of an id,
    // the type of a pin value and the length of an id.
    it.each([
      [{ seed: "t-1", changes: {} }],
      [{ seed: [], changes: [] }],
      [{ seed: ["bad id!"], changes: {} }],
      [{ seed: [], changes: { "t-1": "yes" } }],
      [{ seed: [], changes: { ["x".repeat(201)]: true } }],
    ])("refuses %j without changing anything", async (params) => {
      expect((await error("kivo/pins/sync", params))?.code).toBe(-32602);
      // The whole request is checked before the pin set is touched, and a real change would have
      // been announced, so an empty list shows that nothing changed.
      expect(notified).toEqual([]);
    });
  });

  describe("project names", () => {
    // The second call checks three rules at once. Its seed "/srv/old" is dropped because phone-a
    // has already seeded, the empty name deletes "/srv/app", and " Сайт " is trimmed before it is
    // stored.
    it("seeds, renames, removes with the empty name and tells the others", async () => {
      await call("kivo/projectNames/sync", { seed: { "/srv/app": "Приложение" }, changes: {} });
      const result = await call(
        "kivo/projectNames/sync",
        { seed: { "/srv/old": "Старое" }, changes: { "/srv/app": "", "/srv/web": " Сайт " } },
        "phone-b",
      );
      expect(result).toEqual({ names: { "/srv/web": "Сайт" } });
      expect(notified.map(([device, method]) => `${device} ${method}`)).toEqual([
        "phone-a kivo/projectNames/updated",
        "phone-b kivo/projectNames/updated",
      ]);
    });

    // The seed stays empty in these cases, so the refusal must come from `changes`. An empty name
    // is missing from the list because there it is a valid removal.
    it.each([
      ["a relative path", { "srv/app": "Имя" }],
      ["a line break", { "/srv/app": "Две\nстроки" }],
      ["81 characters", { "/srv/app": "я".repeat(81) }],
      ["a number", { "/srv/app": 7 }],
    ])("refuses a change with %s", async (_, changes) => {
      expect((await error("kivo/projectNames/sync", { seed: {}, changes }))?.code).toBe(-32602);
    });

    // This emoji takes two UTF-16 units, so the name's `length` is 160. The limit of 80 counts
    // code points through `Array.from`, and measuring `length` would refuse this name.
    it("accepts 80 emoji of one code point each", async () => {
      const name = "😀".repeat(80);
      expect(await call("kivo/projectNames/sync", { seed: {}, changes: { "/srv/app": name } })).toEqual({
        names: { "/srv/app": name },
      });
    });
  });

  describe("library", () => {
    const read = (readAt: number, ids: string[], unread: boolean, v: string) => ({
      readAt,
      readTurnIds: ids,
      unread,
      version: v,
    });

    // Traced: readAt is max(10, 4) = 10 and the ids join to a and b. Version 5 beats version 3, so
    // the older copy's `unread: true` is not taken over.
    it("merges reads: the highest readAt, every read id, and the newer version with its unread flag", async () => {
      await call("kivo/library/sync", { reads: { "t-1": read(10, ["a"], false, version(5)) }, macros: [] });
      const reply = (await call(
        "kivo/library/sync",
        { reads: { "t-1": read(4, ["b"], true, version(3)) }, macros: [] },
        "phone-b",
      )) as Json;
      expect(reply.reads).toEqual({ "t-1": read(10, ["a", "b"], false, version(5)) });
      const tie = (await call("kivo/library/sync", {
        reads: { "t-1": read(0, [], true, version(5)) },
        macros: [],
      })) as Json;
      // On equal versions the unread flag wins, so a dialogue is not silently marked as read. This
      // counts as a change, hence the third notice below.
      expect((tie.reads as Json)["t-1"]).toMatchObject({ unread: true });
      expect(notified.map(([d]) => d)).toEqual(["phone-a", "phone-b", "phone-a"]);
    });

    it("keeps the newer macro, and on a tie the deleted one", async () => {
      const macro = (v: string, extra: Json = {}) => ({
        id: "m1",
        title: "Т",
        text: "текст",
        version: v,
        ...extra,
      });
      await call("kivo/library/sync", { reads: {}, macros: [macro(version(2))] });
      await call("kivo/library/sync", { reads: {}, macros: [macro(version(1), { text: "старый" })] });
      // A sync without entries serves as a read: it shows that the version 1 text sent just before
      // did not replace version 2.
      let reply = (await call("kivo/library/sync", { reads: {}, macros: [] })) as Json;
      expect(reply.macros).toEqual([macro(version(2))]);
      reply = (await call("kivo/library/sync", {
        reads: {},
        macros: [macro(version(2), { deleted: true })],
      })) as Json;
      // The deleted macro stays in the list as a marked entry. If it vanished, a device still
      // holding the same version could bring it back.
      expect(reply.macros).toEqual([macro(version(2), { deleted: true })]);
    });

    // The two id ranges do not overlap, so a plain union would hold 4000 ids. The merged list must
    // be cut to 2000, or the reply would fail the same check that is applied to it here. Which ids
    // survive is not asserted.
    it("never answers with more read ids than a device accepts", async () => {
      const ids = (from: number) => Array.from({ length: 2000 }, (_, i) => `turn-${from + i}`);
      await call("kivo/library/sync", { reads: { "t-1": read(1, ids(0), false, "") }, macros: [] });
      const reply = (await call("kivo/library/sync", {
        reads: { "t-1": read(1, ids(2000), false, "") },
        macros: [],
      })) as Json;
      expect(libraryFault(reply)).toBeUndefined();
      expect(((reply.reads as Json)["t-1"] as Json).readTurnIds).toHaveLength(2000);
    });

    // One bad entry refuses the entire request; the store does not take the good part and skip the
    // rest.
    it.each([
      ["reads that are a list", { reads: [], macros: [] }],
      [
        "a read without a version",
        { reads: { "t-1": { readAt: 0, readTurnIds: [], unread: false } }, macros: [] },
      ],
      ["a negative readAt", { reads: { "t-1": read(-1, [], false, "") }, macros: [] }],
      ["a bad version", { reads: { "t-1": read(0, [], false, "v1") }, macros: [] }],
      ["2001 macros", { reads: {}, macros: Array.from({ length: 2001 }, (_, i) => ({ id: `m${i}` })) }],
      ["a macro without an id", { reads: {}, macros: [{ title: "", text: "", version: "" }] }],
      [
        "an empty projectPath",
        { reads: {}, macros: [{ id: "m", title: "", text: "", version: "", projectPath: "" }] },
      ],
    ])("refuses %s as a whole", async (_, params) => {
      expect((await error("kivo/library/sync", params))?.code).toBe(-32602);
      expect(notified).toEqual([]);
    });
  });

  describe("drafts", () => {
    // The default `files` comes before the spread, so a test can override it. It has to be there
    // because the store refuses a put whose `files` is not a list.
    const put = (params: Json, device = "phone-a") =>
      call("kivo/drafts/put", { files: [], ...params }, device) as Promise<Json>;

    it("stores, lists with rising revisions, and tells the others which dialogue changed", async () => {
      const first = await put({ threadId: "t-1", id: "d1", text: "черновик" });
      expect(first).toEqual({
        revision: 1,
        draft: { threadId: "t-1", id: "d1", text: "черновик", revision: 1, files: [] },
      });
      await put({ threadId: "t-2", id: "d2", text: "второй" }, "phone-b");
      const list = (await call("kivo/drafts/list")) as Json;
      // One counter serves all dialogues. Each draft carries the counter's value from its own last
      // change, so t-1 stays at 1 while the list as a whole is at 2.
      expect(list.revision).toBe(2);
      expect((list.drafts as Json[]).map((d) => [d.threadId, d.revision])).toEqual([
        ["t-1", 1],
        ["t-2", 2],
      ]);
      expect(notified).toEqual([
        ["phone-a", "kivo/drafts/updated", { threadId: "t-1" }],
        ["phone-b", "kivo/drafts/updated", { threadId: "t-2" }],
      ]);
    });

    it("clears only the copy that was sent", async () => {
      await put({ threadId: "t-1", id: "d1", text: "отправлено" });
      await put({ threadId: "t-1", id: "d2", text: "новое с другого телефона" }, "phone-b");
      // The stored copy is now d2 at revision 2, so a clear naming d1 does not match. The store
      // returns the newer draft untouched and does not raise the revision.
      const kept = await put({ threadId: "t-1", id: "d1", text: "", clearId: "d1", clearRevision: 1 });
      expect((kept.draft as Json).id).toBe("d2");
      // Id and revision both match, so the put goes on; with no text and no files it deletes the
      // draft. The deletion itself takes revision 3.
      const cleared = await put({ threadId: "t-1", id: "d2", text: "", clearId: "d2", clearRevision: 2 });
      expect(cleared).toEqual({ revision: 3, draft: null });
      store = reopen();
      // The counter outlives the last draft. If it restarted at 0, a new draft could reuse a
      // revision that a device has already seen.
      expect(await call("kivo/drafts/list")).toEqual({ revision: 3, drafts: [] });
    });

    // The size case is one byte above the limit of 65,536, which is measured in UTF-8 bytes and
    // not in characters. The clear case fails on its negative revision, although its id is well
    // formed.
    it.each([
      ["a bad dialogue id", { threadId: "t/1", id: "d1", text: "" }],
      ["a bad draft id", { threadId: "t-1", id: "d 1", text: "" }],
      ["a control character", { threadId: "t-1", id: "d1", text: "a\u0007b" }],
      ["65,537 bytes", { threadId: "t-1", id: "d1", text: "a".repeat(65_537) }],
      ["a file this agent does not hold", { threadId: "t-1", id: "d1", text: "", files: [{ id: "f1" }] }],
      ["a bad clear", { threadId: "t-1", id: "d1", text: "", clearId: "d1", clearRevision: -1 }],
    ])("refuses %s", async (_, params) => {
      expect((await error("kivo/drafts/put", { files: [], ...params }))?.code).toBe(-32602);
    });

    describe("with uploaded files", () => {
      // Runs the upload steps in their required order, with the whole content in one chunk at
      // offset 0. Size and hash are taken from the buffer, because a Cyrillic letter takes two
      // bytes in UTF-8 and the string's length would be too small.
      const upload = async (threadId: string, id: string, name: string) => {
        const content = Buffer.from(`содержимое ${id}`);
        const sha256 = createHash("sha256").update(content).digest("hex");
        const declared = { id, threadId, name, mime: "application/pdf", bytes: content.length, sha256 };
        await call("kivo/attachments/begin", declared);
        await call("kivo/attachments/chunk", { id, threadId, offset: 0, data: content.toString("base64") });
        return (await call("kivo/attachments/finish", { id, threadId })) as Json;
      };
      it("stores a draft of files alone and returns their server file objects", async () => {
        const uploaded = await upload("t-1", "f1", "отчёт за май.pdf");
        await upload("t-1", "f2", "b.pdf");
        // The files are named in the reverse of their upload order; the reply must keep the order
        // of the put, so f1 is at index 1 below.
        const reply = await put({ threadId: "t-1", id: "d1", text: "", files: [{ id: "f2" }, { id: "f1" }] });
        const files = (reply.draft as Json).files as Json[];
        // Comparing the keys fixes the exact set of fields and their order, so an extra internal
        // field of the attachment record would fail here.
        expect(files.map((file) => Object.keys(file))).toEqual(
          Array(2).fill(["id", "name", "path", "mime", "bytes", "sha256", "available"]),
        );
        expect(files[1]).toEqual({
          id: "f1",
          name: "отчёт за май.pdf",
          path: uploaded.path,
          mime: "application/pdf",
          bytes: uploaded.bytes,
          sha256: uploaded.sha256,
          available: true,
        });
        // The app takes the draft as it is, with each file at its uploaded path.
        const taken = _readDraftPut(reply, "t-1").draft?.files.map((file) => [file.id, file.remotePath]);
        expect(taken).toEqual([
          ["f2", files[0].path],
          ["f1", uploaded.path],
        ]);
        store = reopen();
        const list = (await call("kivo/drafts/list")) as Json;
        // Equality includes `available`, which is worked out from the disk for each reply and not
        // read from the stored draft.
        expect((list.drafts as Json[])[0].files).toEqual(files);
        expect(_readDraftList(list).drafts.get("t-1")?.files).toHaveLength(2);
      });

      it("lists a file whose copy is gone as unavailable", async () => {
        const uploaded = await upload("t-1", "f1", "a.pdf");
        await put({ threadId: "t-1", id: "d1", text: "", files: [{ id: "f1" }] });
        // Removes the copy behind the store's back. The draft keeps its file entry, and only the
        // flag changes, since each listing looks at the path again.
        rmSync(String(uploaded.path));
        const listed = ((await call("kivo/drafts/list")) as Json).drafts as Json[];
        expect((listed[0].files as Json[])[0]).toMatchObject({ id: "f1", available: false });
      });

      // Every case sends the valid f1 first, so only the second entry can cause the refusal. For
      // the last case that entry is f1 again: two files with one distinct id.
      it.each([
        ["an upload that is not finished", "f-partial"],
        ["a file of another dialogue", "f-other"],
        ["the same file twice", "f1"],
      ])("refuses %s", async (_, id) => {
        await upload("t-1", "f1", "a.pdf");
        await upload("t-2", "f-other", "a.pdf");
        // Begins the upload but sends no chunk and no finish, so the store knows the id without
        // holding a completed file.
        await call("kivo/attachments/begin", {
          id: "f-partial",
          threadId: "t-1",
          name: "a.pdf",
          mime: "application/pdf",
          bytes: 10,
          sha256: "a".repeat(64),
        });
        const files = [{ id: "f1" }, { id }];
        expect((await error("kivo/drafts/put", { threadId: "t-1", id: "d1", text: "", files }))?.code).toBe(
          -32602,
        );
      });

      // Traced: clearing d0 does not match the stored d1, so the draft and its file stay at
      // revision 1. The next put names no clear, is empty in both parts, and therefore deletes the
      // draft as revision 2.
      it("deletes the draft only when both text and files are empty, and clears as before", async () => {
        await upload("t-1", "f1", "a.pdf");
        await put({ threadId: "t-1", id: "d1", text: "", files: [{ id: "f1" }] });
        const kept = await put({ threadId: "t-1", id: "d1", text: "", clearId: "d0", clearRevision: 1 });
        expect((kept.draft as Json).files).toHaveLength(1);
        expect(await put({ threadId: "t-1", id: "d1", text: "" })).toEqual({ revision: 2, draft: null });
      });
    });

    // These three characters are taken out only for the control character check; the stored text
    // must keep them unchanged.
    it("accepts line feeds, returns and tabs", async () => {
      expect((await put({ threadId: "t-1", id: "d1", text: "a\nb\r\tc" })).draft).toMatchObject({
        text: "a\nb\r\tc",
      });
    });
  });

  describe("asynchronous questions", () => {
    const questions = [{ id: "q1", question: "Какой?" }];
    // The message's own id becomes the `callId` under which the question is listed and answered.
    const ask = () =>
      store.noteAgentMessage(
        "t-1",
        asyncQuestionItem({
          type: "agentMessage",
          id: "item-1",
          text: `Вопрос\n<kivo_async_questions>${JSON.stringify(questions)}</kivo_async_questions>`,
        }),
      );

    it("lists a question an agent message asked, once, and keeps it across a restart", async () => {
      ask();
      // Noting the same item again must add nothing: a question is identified by its dialogue and
      // `callId` together.
      ask();
      store = reopen();
      expect(await call("kivo/questions/list", { threadId: "t-1" })).toEqual({
        data: [{ callId: "item-1", questions }],
      });
      expect(await call("kivo/questions/list", { threadId: "t-2" })).toEqual({ data: [] });
    });

    it("delivers the answer as a question-reply block and closes the question", async () => {
      ask();
      await call("kivo/questions/answer", { threadId: "t-1", callId: "item-1", answers: { q1: "Этот" } });
      // The block carries the question's text rather than its id q1, so it can be understood in
      // the dialogue on its own. The exact string matters, including the order of the keys.
      expect(deliver).toHaveBeenCalledWith(
        "t-1",
        '<send_user_message_question_reply>[{"question":"Какой?","answer":"Этот"}]</send_user_message_question_reply>',
      );
      expect(await call("kivo/questions/list", { threadId: "t-1" })).toEqual({ data: [] });
      // Reads the file directly to prove that the closing was saved and not only applied in
      // memory.
      expect(JSON.parse(readFileSync(file, "utf8")).questions).toEqual([]);
    });

    it("reports a refused delivery so that the question can be answered again", async () => {
      ask();
      // Rejects a single delivery; later ones would succeed again. The store removes a question
      // only after `deliver` resolves, so this failure leaves it open.
      deliver.mockRejectedValueOnce(new Error("thread not loaded"));
      const failure = await error("kivo/questions/answer", {
        threadId: "t-1",
        callId: "item-1",
        answers: { q1: "Да" },
      });
      expect(failure).toMatchObject({ code: -32046, data: { delivery: "rejected" } });
      expect(((await call("kivo/questions/list", { threadId: "t-1" })) as Json).data).toHaveLength(1);
    });

    // All answers are checked before anything is sent. The blank case shows that an answer of
    // spaces counts as missing.
    it.each([
      ["an unknown question", { threadId: "t-1", callId: "other", answers: { q1: "Да" } }],
      ["a missing answer", { threadId: "t-1", callId: "item-1", answers: {} }],
      ["a blank answer", { threadId: "t-1", callId: "item-1", answers: { q1: "  " } }],
    ])("refuses %s without delivering", async (_, params) => {
      ask();
      expect((await error("kivo/questions/answer", params))?.code).toBe(-32602);
      expect(deliver).not.toHaveBeenCalled();
    });
  });

  describe("approval modes", () => {
    const mode = (threadId = "t-1") => call("kivo/approvals/get", { threadId });

    it("reads ask until set, then keeps auto for eight hours and full without an end, across a restart", async () => {
      // Freezes the clock so that the end time can be compared exactly. The chosen instant is a
      // whole second, so the store's rounding down to seconds loses nothing.
      vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
      try {
        const now = Date.now() / 1000;
        const ask = { enabled: false, mode: "ask", fullAccessSupported: true, expiresAt: null };
        expect(await mode()).toEqual(ask);
        const auto = { enabled: true, mode: "auto", fullAccessSupported: true, expiresAt: now + 8 * 3600 };
        expect(await call("kivo/approvals/set", { threadId: "t-1", mode: "auto" })).toEqual(auto);
        // The flag without a mode means auto, with the same eight-hour end as in the call before.
        expect(await call("kivo/approvals/set", { threadId: "t-2", enabled: true })).toEqual(auto);
        await call("kivo/approvals/set", { threadId: "t-3", mode: "full" });
        store = reopen();
        expect([await mode("t-1"), (await mode("t-3")) as Json]).toEqual([
          auto,
          { enabled: true, mode: "full", fullAccessSupported: true, expiresAt: null },
        ]);
        // Lands exactly on the end time. The mode holds only while its end is later than now, so
        // at this instant it already reads as ask.
        vi.advanceTimersByTime(8 * 3600 * 1000);
        expect(await mode("t-1")).toEqual(ask);
        await call("kivo/approvals/set", { threadId: "t-3", enabled: false });
        expect(await mode("t-3")).toEqual(ask);
      } finally {
        // Restores the clock even when an expectation fails; otherwise the tests that follow would
        // run on frozen time.
        vi.useRealTimers();
      }
    });

    it("answers as an older agent: only the flag, a change confirmed without the mode, no full access", async () => {
      vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
      try {
        store.approvalForm = "flag";
        expect(await mode()).toEqual({ enabled: false, expiresAt: null });
        // In this form the store ignores `mode`, and without a boolean `enabled` nothing usable is
        // left, so the request is refused.
        expect((await error("kivo/approvals/set", { threadId: "t-1", mode: "full" }))?.code).toBe(-32602);
        expect(await call("kivo/approvals/set", { threadId: "t-1", enabled: true })).toEqual({});
        const ends = Date.now() / 1000 + 8 * 3600;
        expect([await mode(), store.heldApprovalMode("t-1")]).toEqual([
          { enabled: true, expiresAt: ends },
          "auto",
        ]);
        // The mode the agent acts on ends with its time, as the reading does.
        vi.setSystemTime(ends * 1000);
        // The stored entry is still there; both the reply and `heldApprovalMode` compare its end
        // with the clock on each reading.
        expect([await mode(), store.heldApprovalMode("t-1")]).toEqual([
          { enabled: false, expiresAt: null },
          "ask",
        ]);
        // The refused set is in the list too, because a call is noted before its parameters are
        // checked. Asking `heldApprovalMode` directly adds no entry.
        expect(store.approvalCalls.map((served) => served.method)).toEqual([
          "kivo/approvals/get",
          "kivo/approvals/set",
          "kivo/approvals/set",
          "kivo/approvals/get",
          "kivo/approvals/get",
        ]);
      } finally {
        vi.useRealTimers();
      }
    });

    // The store is in its default "mode" form here, so the first case reaches the check of the
    // mode's value, which the flag form would skip.
    it.each([
      ["an unknown mode", { threadId: "t-1", mode: "always" }],
      ["neither a mode nor a flag", { threadId: "t-1" }],
      ["a bad dialogue id", { threadId: "../t", mode: "auto" }],
    ])("refuses %s", async (_, params) => {
      expect((await error("kivo/approvals/set", params))?.code).toBe(-32602);
    });
  });
});
