/*
 * Runs the hub's attachment work against a scripted in-memory link: the repeating gate, the
 * uploads of draft files, and the sending of drafts that carry files. Before each test a fresh hub
 * gets one thread and one link, whose answers come from the shared `serve` table. A test replaces
 * entries of that table by method name, starts an operation, lets `settle` carry it through, then
 * reads the hub's state and the messages recorded by the links. The upload tests also need the
 * draft list read on the link first, since uploads start only where drafts are supported.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { attachmentService, phoneCopy, serverPathOf } from "../../testing/attachment_service";
import { restoreDraft } from "../../testing/drafts";
import { makeHub } from "../../testing/hub";
import { type Answer, type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { SharedImage } from "../attachments/shared_image";
import { StateError, TimeoutException } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { linkLost, noConnectionMessage } from "../protocol/rpc_client";
import { settle } from "../testing/settle";
import type { AppController } from "./index";

const server = "srv";
/**
 * The key under which the hub's maps hold this thread: deliveries, drafts, send progress and
 * running sends are all looked up by it.
 */
const key = entityKey(server, "t1");
describe("attachments", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let record: ChatThread;
  let sockets: MemoryLink[];
  // Links read this table through a function, so a handler replaced in the middle of a test also
  // answers on links opened earlier.
  let serve: Script;
  let held: Map<string, { name: string; mime: string; held: Uint8Array }>;
  // Counts the snapshot flushes, which beforeEach replaces with a counter.
  let flushes: number;

  // Opens one more link to the same server. A second call within a test stands for a reconnect,
  // and the earlier link stays in `sockets` so that its messages still count.
  const link = () => {
    const socket = scriptedLink(hub, server, () => serve);
    sockets.push(socket);
    return socket;
  };
  // Collects the requests of one method over all links of the test, in the order the links were
  // opened, so a count includes what went out before a reconnect.
  const calls = (method: string) =>
    sockets.flatMap((socket) => socket.sent.filter((message) => message.method === method));
  beforeEach(async () => {
    platform = new MemoryPlatform();
    hub = await makeHub({
      platform,
      fakeTime: "2026-12-21T10:00:00Z",
      saving: "flushes",
    });
    flushes = 0;
    hub.persistence._flushSnapshot = async () => {
      flushes += 1;
    };
    sockets = [];
    held = new Map();
    // The default put never answers, so a draft that an upload has marked dirty stays dirty; a
    // test that needs the synchronisation to finish supplies its own reply.
    serve = {
      ...attachmentService(held),
      "thread/resume": () => ({ result: { thread: { status: { type: "idle" }, turns: [] } } }),
      "turn/start": () => ({ result: { turn: { id: "u1", status: "inProgress", items: [] } } }),
      "kivo/drafts/list": () => ({ result: { revision: 0, drafts: [] } }),
      "kivo/drafts/put": () => "hang",
    };
    record = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
    hub.library._putThread(key, record);
    link();
  });

  describe("the gate", () => {
    it("repeats a timed-out call twice, 300 ms and 600 ms later, then passes the time-out on", async () => {
      serve["kivo/attachments/capabilities"] = () => "hang";
      const times: number[] = [];
      const begun = Date.now();
      serve["kivo/attachments/capabilities"] = () => {
        times.push(Date.now() - begun);
        return "hang";
      };
      // Turns the rejection into a value, so the error and the attempt times can both be checked
      // afterwards.
      const error = await settle(hub.drafts.attachmentCall(record, "capabilities", {})).catch(
        (failure) => failure,
      );
      expect(error).toBeInstanceOf(TimeoutException);
      // The first call times out at 35,000 ms and a 300 ms pause follows, giving 35,300. The
      // second times out at 70,300 and pauses 600 ms, giving 70,900. The third failure uses up the
      // tries and is thrown.
      expect(times).toEqual([0, 35_300, 70_900]);
    });

    // An error reply means that the agent did answer. Of such replies the gate repeats only code
    // -1, so -32601 comes out after a single request.
    it("passes an error reply on at once and keeps its code", async () => {
      serve["kivo/attachments/begin"] = () => ({ error: { code: -32601, message: "method not found" } });
      await expect(settle(hub.drafts.attachmentCall(record, "begin", {}))).rejects.toMatchObject({
        code: -32601,
      });
      expect(calls("kivo/attachments/begin")).toHaveLength(1);
    });

    // Both failures arise while the link is open. The first carries the reason that marks a link
    // loss; the second is a plain StateError, which is repeated only when the link is offline,
    // whatever its text says.
    it.each([
      ["a link loss", linkLost(noConnectionMessage), true],
      ["a failure whose text names the connection", new StateError("Нет соединения с базой агента"), false],
    ])(
      "on an open link, repeats a call only after a loss, told by its reason: %s",
      async (_, failure, repeated) => {
        serve["kivo/attachments/capabilities"] = () => ({ result: { version: 1 } });
        let waits = 0;
        // Only the first wait fails, before any request has left. A repeated call therefore sends
        // exactly one request, and one that is not repeated sends none.
        hub.links._awaitOnline = async () => {
          if (waits++ === 0) throw failure;
        };
        const outcome = await settle(hub.drafts.attachmentCall(record, "capabilities", {})).catch(
          (error) => error,
        );
        expect(hub.links.online(server)).toBe(true);
        expect([outcome, calls("kivo/attachments/capabilities").length]).toEqual(
          repeated ? [{ version: 1 }, 1] : [failure, 0],
        );
      },
    );

    it("shows the repeat in the delivery status of a running draft send and carries on over the new link", async () => {
      // The gate writes its repeat step only for a thread whose draft send is running, so the test
      // marks one.
      hub.draftSend.markRunning(key, true);
      let tries = 0;
      serve["kivo/attachments/capabilities"] = () => {
        tries += 1;
        if (tries > 1) return { result: { version: 1 } };
        // Opens the replacement link just after this handler has returned its drop, so the second
        // attempt finds a link to wait for and use.
        queueMicrotask(link);
        return "drop";
      };
      const call = hub.drafts.attachmentCall(record, "capabilities", {});
      // Lets the pending promise work run without passing the 300 ms pause, so the step is read
      // while the gate is still between its first and second attempts.
      await vi.advanceTimersByTimeAsync(0);
      expect(hub.sending.deliveries.get(key)).toMatchObject({
        step: "Связь потеряна · повтор передачи 2/3…",
        failed: false,
      });
      expect(hub.draftSend.sendProgress.get(key)).toBe("Связь потеряна · повтор передачи 2/3…");
      expect(await settle(call)).toEqual({ version: 1 });
    });

    it("gives the agent's trimmed transcript, and none for a blank one or a failure", async () => {
      const answers: Answer[] = [
        { result: { text: "  привет  " } },
        { result: { text: " " } },
        { error: { code: -32000, message: "no engine" } },
      ];
      // Each request takes the next answer. The blank text trims to nothing and the error is
      // swallowed, so both end as null.
      serve["kivo/attachments/transcribe"] = () => answers.shift() ?? "hang";
      const entry = { id: "f1" };
      expect(await settle(hub.drafts.transcribeAttachment(record, entry))).toBe("привет");
      expect(await settle(hub.drafts.transcribeAttachment(record, entry))).toBeNull();
      expect(await settle(hub.drafts.transcribeAttachment(record, entry))).toBeNull();
      // The request names the uploaded file and its thread, and nothing else.
      expect(calls("kivo/attachments/transcribe")[0].params).toEqual({ id: "f1", threadId: "t1" });
    });
  });

  describe("draft file uploads", () => {
    // The link keeps drafts once their list was read on it.
    beforeEach(() => settle(hub.drafts.syncDrafts(server)));

    it("uploads a new draft file once, records its progress and stores the confirmed server path", async () => {
      const file = phoneCopy(platform, "f1", "notes.txt", "text/plain", 70_000);
      restoreDraft(hub, record, { files: [file] });
      const progress: number[] = [];
      // Notifications come more often than the sent count moves, so only a count that differs from
      // the last one is kept.
      hub.addListener(() => {
        const upload = hub.drafts.draftUpload(record, file);
        if (upload && progress.at(-1) !== upload.sent) progress.push(upload.sent);
      });
      const first = hub.drafts.retryDraftAttachment(record, file);
      // The first call registers its run before it gives control back, so this one joins that run
      // and the agent sees a single begin.
      const second = hub.drafts.retryDraftAttachment(record, file);
      await settle(Promise.all([first, second]));
      expect(calls("kivo/attachments/begin")).toHaveLength(1);
      // The zero comes from the record made before any transfer. The file then goes as one piece
      // of 65,536 bytes and a rest of 4,464, which makes 70,000.
      expect(progress).toEqual([0, 65_536, 70_000]);
      expect(hub.drafts.draftUpload(record, file)).toEqual({
        sent: 70_000,
        total: 70_000,
        running: false,
        failed: false,
      });
      expect(hub.drafts.draft(record).files[0]).toMatchObject({
        remotePath: serverPathOf("f1", "notes.txt"),
        path: file.path,
        available: true,
      });
      expect(hub.drafts.draft(record).dirty).toBe(true);
      // A confirmed path is flushed at once, besides the ordinary change notice.
      expect(flushes).toBeGreaterThan(0);
      // A finished run leaves the map, otherwise a later retry would join a promise that has
      // already ended.
      expect(hub.drafts.draftUploadRuns.size).toBe(0);
    });

    // Each row spoils one part of an otherwise correct confirmation, so the refusal can come only
    // from the check of that part. The size row, for example, reports 11 bytes for a file of 10.
    it.each([
      ["another file id", (reply: JsonMap) => ({ ...reply, path: serverPathOf("f2", "notes.txt") })],
      [
        "a backslash",
        (reply: JsonMap) => ({ ...reply, path: "/srv/a\\b/attachments/files/t1/f1/content/notes.txt" }),
      ],
      [
        "a '..' segment",
        (reply: JsonMap) => ({ ...reply, path: "/srv/../attachments/files/t1/f1/content/notes.txt" }),
      ],
      ["another size", (reply: JsonMap) => ({ ...reply, bytes: 11 })],
    ])("leaves the file failed and not uploaded when the confirmation names %s", async (_, alter) => {
      const file = phoneCopy(platform, "f1", "notes.txt", "text/plain", 10);
      restoreDraft(hub, record, { files: [file] });
      // The usual finish handler still does its work; only the reply is altered on its way back.
      const finish = serve["kivo/attachments/finish"];
      serve["kivo/attachments/finish"] = (params) => {
        const answer = finish(params) as { result: JsonMap };
        return { result: alter(answer.result) };
      };
      await settle(hub.drafts.retryDraftAttachment(record, file));
      expect(hub.drafts.draftUpload(record, file)).toMatchObject({ running: false, failed: true });
      // The failed check comes before the draft is touched, so the file still counts as not
      // uploaded.
      expect(hub.drafts.draft(record).files[0].remotePath).toBe("");
    });

    it("stores nothing when the file left the draft while it was uploaded", async () => {
      const file = phoneCopy(platform, "f1", "notes.txt", "text/plain", 10);
      restoreDraft(hub, record, { files: [file] });
      const upload = hub.drafts.retryDraftAttachment(record, file);
      // The upload has already started and holds the earlier draft. When its reply arrives, the
      // file is no longer found in the hub's current draft, so the result is dropped without being
      // marked a failure.
      restoreDraft(hub, record, { files: [] });
      await settle(upload);
      expect(hub.drafts.draftUpload(record, file)).toMatchObject({ running: false, failed: false });
      expect(hub.drafts.draft(record).files).toEqual([]);
    });

    // Each row sets up one condition that refuses an upload. The first opens a link on which no
    // draft list has been read, and the last puts an uncertain draft in place of the one just
    // restored.
    it.each([
      ["the link has no draft support", () => void link()],
      ["a draft send runs", () => hub.draftSend.markRunning(key, true)],
      ["the draft is uncertain", () => void restoreDraft(hub, record, { uncertain: true })],
    ])("starts no upload while %s", async (_, arrange) => {
      const file = phoneCopy(platform, "f1", "notes.txt", "text/plain", 10);
      restoreDraft(hub, record, { files: [file] });
      arrange();
      await settle(hub.drafts.retryDraftAttachment(record, file));
      // The refusal comes before an upload record is created, so there is null here and not a
      // failed record.
      expect(hub.drafts.draftUpload(record, file)).toBeNull();
      expect(calls("kivo/attachments/begin")).toEqual([]);
    });

    it("has the draft synchronisation start the uploads of files without a record, then put the draft", async () => {
      const file = phoneCopy(platform, "f1", "notes.txt", "text/plain", 10);
      restoreDraft(hub, record, { files: [file], dirty: true });
      // This reply accepts the draft with its file and a new revision, which lets the
      // synchronisation clear the dirty mark.
      serve["kivo/drafts/put"] = (params) => ({
        result: {
          revision: 1,
          draft: {
            threadId: "t1",
            id: params.id,
            text: "",
            revision: 1,
            files: [
              {
                id: "f1",
                name: "notes.txt",
                mime: "text/plain",
                bytes: 10,
                sha256: file.sha256,
                available: true,
                path: serverPathOf("f1", "notes.txt"),
              },
            ],
          },
        },
      });
      await settle(hub.drafts.syncDrafts(server));
      expect(calls("kivo/attachments/begin")).toHaveLength(1);
      // Matching against a list of one also proves that a single put was sent.
      expect(calls("kivo/drafts/put").map((call) => call.params)).toMatchObject([{ files: [{ id: "f1" }] }]);
      expect(hub.drafts.draft(record)).toMatchObject({ dirty: false, revision: 1 });
    });
  });

  describe("sending a draft with files", () => {
    it("uploads a file without a server copy within the send and shows its progress", async () => {
      const file = phoneCopy(platform, "f1", "report.pdf", "application/pdf", 100_000);
      restoreDraft(hub, record, { files: [file], message: "смотри" });
      const captions: string[] = [];
      // Keeps each caption once per change, since several notifications can pass while the same
      // caption stands.
      hub.addListener(() => {
        const caption = hub.draftSend.sendProgress.get(key);
        if (caption && captions.at(-1) !== caption) captions.push(caption);
      });
      await settle(hub.draftSend.sendDraft(record));
      // One piece of 65,536 out of 100,000 bytes is 65.5 percent, shown as 65, so the share is cut
      // down and not rounded.
      expect(captions).toEqual([
        "Передача 1/1 · 0%",
        "Передача 1/1 · 65%",
        "Передача 1/1 · 100%",
        "Подтверждение сообщения…",
      ]);
      // The message text comes first and the file's block after it. The size is counted in units
      // of 1,024 bytes and rounded: 100,000 gives 97.7, shown as 98.
      expect(calls("turn/start")[0].params).toMatchObject({
        input: [
          { type: "text", text: "смотри" },
          { type: "text", text: `📎 report.pdf · 98 КБ\n${serverPathOf("f1", "report.pdf")}` },
        ],
      });
      // A draft that was sent is removed whole, not just emptied.
      expect(hub.drafts.drafts.has(key)).toBe(false);
    });

    it("adds the agent's transcript to a voice note and names a new voice dialogue by it", async () => {
      // Makes the dialogue count as new by giving its history the host's current generation; the
      // naming by transcript is tested for such a dialogue.
      hub.histories._history(key).createdGeneration = hub.links.host(server).generation;
      const file = phoneCopy(platform, "f1", "voice.m4a", "audio/mp4", 2_000);
      restoreDraft(hub, record, { files: [file] });
      // The outer spaces and the line break are deliberate: the block keeps both trimmed lines,
      // while the preview and the name take only the first.
      serve["kivo/attachments/transcribe"] = () => ({ result: { text: " Купи хлеба\nи молока " } });
      const renames: JsonMap[] = [];
      serve["thread/name/set"] = (params) => {
        renames.push(params);
        return { result: {} };
      };
      await settle(hub.draftSend.sendDraft(record));
      const input = (calls("turn/start")[0].params as JsonMap).input as JsonMap[];
      expect(input).toEqual([
        {
          type: "text",
          text: `📎 voice.m4a · 2 КБ\n${serverPathOf("f1", "voice.m4a")}\nРасшифровка: Купи хлеба\nи молока`,
        },
      ]);
      expect(hub.library.threads.get(key)?.data.preview).toBe("Купи хлеба");
      expect(renames).toMatchObject([{ threadId: "t1", name: "Купи хлеба" }]);
    });

    it("sends a voice note whose transcription failed as its block alone and marks the done text", async () => {
      const file = phoneCopy(platform, "f1", "voice.m4a", "audio/mp4", 2_000);
      restoreDraft(hub, record, { files: [file] });
      serve["kivo/attachments/transcribe"] = () => ({ error: { code: -32000, message: "no engine" } });
      const dones: [string | null, boolean][] = [];
      // Looks at the delivery only while the message itself is being sent, when the outcome of the
      // transcription stands as the step already done.
      hub.addListener(() => {
        const status = hub.sending.deliveries.get(key);
        if (status?.step === "Отправляем…") dones.push([status.done, status.doneBad]);
      });
      await settle(hub.draftSend.sendDraft(record));
      expect(dones.at(-1)).toEqual(["Расшифровка не удалась, передан только аудиофайл", true]);
      expect((calls("turn/start")[0].params as JsonMap).input).toEqual([
        { type: "text", text: `📎 voice.m4a · 2 КБ\n${serverPathOf("f1", "voice.m4a")}` },
      ]);
      // With no transcript there is nothing to name the dialogue by.
      expect(hub.library.threads.get(key)?.data.preview).toBeUndefined();
    });

    // The columns after the title are the chosen engine, whether a key is stored, whether the
    // agent reports transcription, and the expected text. Yandex is used when it is chosen and has
    // a key; otherwise the agent is asked, provided it reports that it can transcribe.
    it.each([
      ["the agent without the dictation engine", "agent", true, true, "от агента"],
      ["Yandex with a stored key", "yandex", true, true, "от Яндекса"],
      ["the agent without a stored key", "yandex", false, true, "от агента"],
      ["Yandex even when the agent cannot transcribe", "yandex", true, false, "от Яндекса"],
      ["nobody when the agent cannot and no key is stored", "yandex", false, false, null],
    ])("has %s transcribe a voice note", async (_, stt, keyStored, agentTranscribes, transcript) => {
      hub.speech.restorePrefs({ speech: { voice: "agent", stt, yandexVoice: "alena" } });
      await hub.speech.setYandexKey(keyStored ? "AQVN-key" : "");
      // The stub keeps the test off the network, and its text differs from the agent's, so the
      // result shows who transcribed.
      vi.spyOn(hub.speech, "transcribeWithYandex").mockResolvedValue("от Яндекса");
      serve["kivo/attachments/capabilities"] = () => ({
        result: { version: 1, transcription: agentTranscribes },
      });
      serve["kivo/attachments/transcribe"] = () => ({ result: { text: "от агента" } });
      restoreDraft(hub, record, { files: [phoneCopy(platform, "f1", "voice.ogg", "audio/ogg", 100)] });
      await settle(hub.draftSend.sendDraft(record));
      const [block] = (calls("turn/start")[0].params as JsonMap).input as JsonMap[];
      // The block's lines are the name with the size, the server path, and then the transcript if
      // there is one; without it the third line is undefined.
      expect(String(block.text).split("\n")[2]).toBe(
        transcript === null ? undefined : `Расшифровка: ${transcript}`,
      );
    });

    it("fails the send with the upload's failure and keeps the draft with its file", async () => {
      // The draft gets this file with a digest that does not match its content, so the upload
      // refuses the phone's copy.
      const file = phoneCopy(platform, "f1", "report.pdf", "application/pdf", 10);
      restoreDraft(hub, record, {
        files: [SharedImage.fromJson({ ...SharedImage.toJson(file), sha256: "0".repeat(64) })],
      });
      await expect(settle(hub.draftSend.sendDraft(record))).rejects.toThrow(
        "Копия вложения повреждена. Выберите файл повторно",
      );
      // The failure shows in the delivery status, the file stays for another try, and no turn is
      // started without it.
      expect(hub.sending.deliveries.get(key)).toMatchObject({ failed: true });
      expect(hub.drafts.draft(record).files).toHaveLength(1);
      expect(calls("turn/start")).toEqual([]);
    });
  });
});
