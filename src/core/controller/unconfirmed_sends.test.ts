// A server that confirms "turn/start" and then forgets the turn, as an app-server killed a few milliseconds
// after its reply does: the sent copy stays until the dialogue shows the message, and a read on the next
// link that shows the server without it puts the message back into the draft, unsent.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/memory_platform";
import { restoreDraft } from "../../testing/drafts";
import { type Hub, makeHub, testProfile } from "../../testing/hub";
import { type Answer, type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { SharedImage } from "../attachments/shared_image";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { settle } from "../testing/settle";
import { goneUnsavedMessage, unsavedMessage } from "./drafts";
import { dialogueGoneMessage } from "./sending";

/**
 * One server and one dialogue serve both groups of tests; the key is the one under which drafts,
 * deliveries and unconfirmed sends are looked up.
 */
const server = "srv";
const key = entityKey(server, "t1");
const notFound = (message: string): Answer => ({ error: { code: -32600, message } });
const rollout = "/srv/agent/codex-home/sessions/2026/12/28/rollout-2026-12-28T01-13-51-t1.jsonl";

describe("a send the server confirmed and then forgot", () => {
  let hub: Hub<MemoryPlatform>;
  let record: ChatThread;
  let sockets: MemoryLink[];
  let serve: Script;
  let clientId: string;
  let removed: string[];

  // The script is read through a function at the time of an answer, so a test can change `serve`
  // after the link is up. Links are kept in the order they were made: the first is the one that
  // confirmed the send.
  const link = () => {
    const socket = scriptedLink(hub, server, () => serve);
    sockets.push(socket);
    return socket;
  };
  // Counts over every link of the test, so a message sent again on a later link would show up
  // here.
  const calls = (method: string) =>
    sockets.flatMap((socket) => socket.sent.filter((message) => message.method === method));
  // The default id is read when the function is called, and it is known only after "turn/start"
  // was answered. Answers that hold this item must therefore build it inside their handler, not
  // when the table of cases is made.
  const userItem = (id = clientId) => ({ type: "userMessage", id: "m1", clientId: id, content: [] });
  /** The message's own notification on the link that confirmed it. */
  const started = () =>
    hub.events._event(
      server,
      hub.links.host(server).generation,
      { method: "item/started", params: { threadId: "t1", turnId: "u1", item: userItem() } },
      sockets[0].client,
    );
  /** The agent dies right after its reply; the phone's next link reads the dialogue. */
  const nextLink = async (truth: Partial<Script>) => {
    // The old link drops and the new answers are in place before the next link opens, so its first
    // read already sees the server's new state. Handlers not named in `truth` keep their earlier
    // answers.
    sockets.at(-1)?.drop();
    Object.assign(serve, truth);
    link();
    await settle(hub.library.refresh(server));
  };

  beforeEach(async () => {
    hub = await makeHub({
      fakeTime: "2026-12-21T10:00:00Z",
      saving: "flushes",
      servers: [testProfile(server)],
    });
    removed = [];
    // Stands in for the device's side of the attachments channel and notes the path of each call,
    // which is how the tests see that a device copy was dropped.
    hub.platform.channels.serve("kivoapp/attachments", (_method, args) => {
      removed.push((args as JsonMap).path as string);
      return null;
    });
    sockets = [];
    serve = {
      "thread/resume": () => ({ result: { thread: { status: { type: "idle" }, turns: [] } } }),
      "thread/list": () => ({ result: { data: [{ id: "t1", cwd: "/work" }] } }),
      "turn/start": (params) => {
        // The client id is made by the hub, so the script takes it from the request; a later
        // answer can then show the very message that was sent.
        clientId = params.clientUserMessageId as string;
        return { result: { turn: { id: "u1", status: "inProgress", items: [] } } };
      },
    };
    record = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
    hub.library._putThread(key, record);
    link();
  });

  const turns =
    (...listed: JsonMap[]) =>
    () => ({ result: { data: listed, nextCursor: null } });
  const items =
    (...listed: JsonMap[]) =>
    () => ({ result: { data: listed, nextCursor: null } });

  // The same error is used for two opposite outcomes below. What tells them apart is the list of
  // loaded dialogues: with "t1" in it the send is kept, with an empty list the message returns to
  // the draft.
  const emptyStore = () => ({
    error: {
      code: -32603,
      message: `failed to read thread: failed to read session metadata ${rollout}: rollout at ${rollout} is empty`,
    },
  });
  const loaded =
    (...ids: string[]) =>
    () => ({ result: { data: ids } });

  // The last column is the expected outcome: a text means the message is back in the draft and the
  // person is told that text, null means the send is no longer waited for and nothing is restored,
  // and "kept" means the sent copy goes on waiting. An unclear answer, such as the failed read
  // with "busy", must not restore the message, since the server may still hold it.
  it.each([
    ["the turn is not on the server", turns(), items(), loaded(), unsavedMessage],
    [
      "the turn ended there without the message",
      turns({ id: "u1", status: "interrupted" }),
      items(),
      loaded(),
      unsavedMessage,
    ],
    [
      "the server holds no such dialogue",
      () => notFound("thread not loaded: t1"),
      items(),
      loaded(),
      goneUnsavedMessage,
    ],
    ["a dead server left the dialogue unreadable", emptyStore, items(), loaded(), goneUnsavedMessage],
    [
      "the message is in its turn",
      turns({ id: "u1", status: "completed" }),
      () => ({ result: { data: [{ turnId: "u1", item: userItem() }], nextCursor: null } }),
      loaded(),
      null,
    ],
    ["its turn still runs", turns({ id: "u1", status: "inProgress" }), items(), loaded(), "kept"],
    ["the live server is still storing the first turn", emptyStore, items(), loaded("t1"), "kept"],
    ["the read fails", () => ({ error: { code: -32603, message: "busy" } }), items(), loaded(), "kept"],
    [
      "the server cannot list turns",
      () => ({ error: { code: -32601, message: "method not found" } }),
      items(),
      loaded(),
      null,
    ],
  ])(
    "when %s: back in the draft, confirmed, or kept",
    async (_, turnsList, itemsList, loadedList, outcome) => {
      // The server's reply empties the draft but does not end the matter: the copy moves to the
      // unconfirmed sends, and that is what the next link has to settle.
      await settle(hub.sending.send(record, "привет"));
      expect(hub.drafts.drafts.has(key)).toBe(false);
      expect(hub.drafts.unconfirmedSends.get(key)?.map((send) => send.copy.message)).toEqual(["привет"]);

      await nextLink({
        "thread/turns/list": turnsList,
        "thread/items/list": itemsList,
        "thread/loaded/list": loadedList,
      });
      const restored = outcome !== null && outcome !== "kept";
      // The three places are compared together because the message must be in just one of them or
      // in none: a restored one gives draft "привет", an error and 0 kept, while a kept one gives
      // null, null and 1.
      expect({
        draft: hub.drafts.drafts.get(key)?.message ?? null,
        told: hub.sending.deliveries.get(key)?.error ?? null,
        kept: hub.drafts.unconfirmedSends.get(key)?.length ?? 0,
      }).toEqual({
        draft: restored ? "привет" : null,
        told: restored ? outcome : null,
        kept: outcome === "kept" ? 1 : 0,
      });
      // Nothing goes again by itself.
      expect(calls("turn/start")).toHaveLength(1);
      if (restored) {
        expect(hub.drafts.drafts.get(key)).toMatchObject({ uncertain: false, dirty: true, sent: null });
        // The restored draft gets an id other than the sent one, so a later send of it is a new
        // message and cannot be taken for the one the server confirmed.
        expect(hub.drafts.drafts.get(key)?.id).not.toBe(clientId);
      }
    },
  );

  // The refresh runs on the link that took the send, so it leaves the copy waiting and asks for no
  // turns. The notification then clears it at once, without a read.
  it("is confirmed by the message's own notification, and the link that confirmed it reads nothing", async () => {
    await settle(hub.sending.send(record, "привет"));
    await settle(hub.library.refresh(server));
    expect(hub.drafts.unconfirmedSends.get(key)).toHaveLength(1);
    started();
    expect(hub.drafts.unconfirmedSends.has(key)).toBe(false);
    expect(calls("thread/turns/list")).toEqual([]);
  });

  it("is confirmed by a history read that holds the message", async () => {
    await settle(hub.sending.send(record, "привет"));
    sockets[0].drop();
    serve["thread/turns/list"] = turns({ id: "u1", status: "completed" });
    // A function rather than the `items` helper, so that `userItem` runs at the read. The entry
    // names its turn next to the item.
    serve["thread/items/list"] = () => ({
      result: { data: [{ turnId: "u1", item: userItem() }], nextCursor: null, backwardsCursor: null },
    });
    link();
    await settle(hub.histories.loadHistory(record));
    expect(hub.drafts.unconfirmedSends.has(key)).toBe(false);
  });

  // The typed text goes after the restored one, with a blank line between them. The device copy
  // has to outlive the server's reply, because the restored draft refers to the file again.
  it("puts the message before what was typed since, with its files, whose device copies stayed", async () => {
    const file = SharedImage.fromJson({
      id: "f1",
      name: "a.png",
      mime: "image/png",
      bytes: 10,
      sha256: "b".repeat(64),
      path: "/cache/attachments/a.png",
      remotePath: "/srv/attachments/u1/t1/f1/content/a.png",
      available: true,
    });
    serve["kivo/attachments/capabilities"] = () => ({ result: { version: 1 } });
    restoreDraft(hub, record, { message: "привет", files: [file], editVersion: 1 });
    await settle(hub.draftSend.sendDraft(record));
    expect(removed).toEqual([]);
    hub.drafts.setDraftText(record, "и ещё");

    await nextLink({ "thread/turns/list": turns(), "thread/items/list": items() });
    expect(hub.drafts.drafts.get(key)).toMatchObject({ message: "привет\n\nи ещё", files: [file] });
    expect(removed).toEqual([]);
  });

  // The counterpart of the case above: once the notification confirms the message nothing can
  // bring the file back into a draft, so its device copy may go.
  it("drops the device copies of the sent files once the message is confirmed", async () => {
    const file = SharedImage.fromJson({
      id: "f1",
      name: "a.png",
      mime: "image/png",
      bytes: 10,
      sha256: "b".repeat(64),
      path: "/cache/attachments/a.png",
      remotePath: "/srv/attachments/u1/t1/f1/content/a.png",
      available: true,
    });
    serve["kivo/attachments/capabilities"] = () => ({ result: { version: 1 } });
    restoreDraft(hub, record, { message: "привет", files: [file], editVersion: 1 });
    await settle(hub.draftSend.sendDraft(record));
    started();
    // `started` does not wait for the removal, so pending work gets a chance to run before the
    // check.
    await settle(Promise.resolve());
    expect(removed).toEqual(["/cache/attachments/a.png"]);
  });

  it("keeps what it needs through a restart, and puts the message back on the first link after it", async () => {
    await settle(hub.sending.send(record, "привет"));
    // The state is written out before the hub is disposed, and the second hub gets the same
    // platform, which is where it finds the saved send.
    await hub.persistence._flushSnapshot();
    hub.dispose();
    hub = await makeHub({ platform: hub.platform, load: true, saving: "flushes" });
    expect(hub.drafts.unconfirmedSends.get(key)?.map((send) => send.turnId)).toEqual(["u1"]);
    // The earlier links belong to the disposed hub. `link` reads the variable `hub`, so the next
    // one is attached to the loaded hub.
    sockets = [];
    serve["thread/turns/list"] = turns({ id: "u1", status: "interrupted" });
    serve["thread/items/list"] = items();
    link();
    // A loaded hub ticks for ever: its timers run only as far as the refresh needs.
    const refreshing = hub.library.refresh(server);
    // The refresh is started first and awaited after the clock has moved; fake time does not
    // advance by itself while a test waits.
    await vi.advanceTimersByTimeAsync(1_000);
    await refreshing;
    expect(hub.drafts.drafts.get(key)?.message).toBe("привет");
    expect(hub.sending.deliveries.get(key)?.error).toBe(unsavedMessage);
  });

  it("waits for a draft send that runs, and tells the person once", async () => {
    await settle(hub.sending.send(record, "привет"));
    // While a draft send is marked as running, the read that shows the message missing must not
    // touch the draft, so the copy stays. A later refresh on the same link, after the mark is
    // gone, restores it.
    hub.draftSend.markRunning(key, true);
    await nextLink({ "thread/turns/list": turns(), "thread/items/list": items() });
    expect(hub.drafts.unconfirmedSends.get(key)).toHaveLength(1);
    hub.draftSend.markRunning(key, false);
    await settle(hub.library.refresh(server));
    expect(hub.drafts.drafts.get(key)?.message).toBe("привет");
    // Replaces the failure shown with an ordinary step. If the next refresh reported the loss
    // again, `failed` would be true.
    hub.sending._deliveryStep(record, "Отправляем…");
    await settle(hub.library.refresh(server));
    expect(hub.sending.deliveries.get(key)?.failed).toBe(false);
  });
});

describe("a send into a dialogue the server lost", () => {
  // Only "t1" is lost: resuming it gives the answer under test and a turn in it is refused, while
  // other ids work. `extra` is spread last, so a test can add handlers or override these.
  const lostServer = (resumed: Answer, extra: Script = {}): Script => ({
    "kivo/general/path": () => ({ result: { path: "/srv/general" } }),
    "thread/resume": (params) => (params.threadId === "t1" ? resumed : { result: { thread: { id: "t2" } } }),
    "turn/start": (params) =>
      params.threadId === "t1"
        ? notFound("thread not found: t1")
        : { result: { turn: { id: "u1", status: "inProgress", items: [] } } },
    "thread/list": () => ({ result: { data: [] } }),
    ...extra,
  });

  it.each([
    ["never stored", notFound("no rollout found for thread id t1")],
    [
      "left unreadable",
      {
        error: {
          code: -32603,
          message: `failed to read thread: failed to read session metadata ${rollout}: rollout at ${rollout} is empty`,
        },
      },
    ],
  ])(
    "%s, one from the list: says that it is gone, keeps the text, and takes it off the list",
    async (_, resumed) => {
      const hub = await makeHub({
        fakeTime: "2026-12-21T10:00:00Z",
        saving: "flushes",
        servers: [testProfile(server)],
      });
      const serve = lostServer(resumed);
      scriptedLink(hub, server, () => serve);
      // The record is put into the library directly instead of being started through the hub. That
      // is the difference from the next test: such a dialogue is not made again, and the send
      // fails.
      const record = new ChatThread(server, { id: "t1", cwd: "/srv/general" }, hub.platform.clock.now());
      hub.library._putThread(key, record);

      // The rejection is turned into a value so that both its class and its fields can be checked.
      const failure = await settle(hub.sending.send(record, "привет")).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StateError);
      expect(failure).toMatchObject({ message: dialogueGoneMessage, reason: "dialogue-gone" });
      expect(hub.sending.deliveries.get(key)).toMatchObject({ failed: true, error: dialogueGoneMessage });
      // `uncertain` is false because the server refused the turn outright, so the text can be
      // offered again without doubt about a first copy.
      expect(hub.drafts.drafts.get(key)).toMatchObject({ message: "привет", uncertain: false });
      expect(hub.library.threads.has(key)).toBe(false);
      expect(hub.library.remadeDialogues.size).toBe(0);
      // A list that still lacks it does not bring it back, and the next send says the same.
      await settle(hub.library.refresh(server));
      expect(hub.library.threads.has(key)).toBe(false);
      await expect(settle(hub.sending.send(record, "привет"))).rejects.toThrow(dialogueGoneMessage);
    },
  );

  // The number is the count of chunk and finish calls. A file the agent reports complete for "t2"
  // needs 0; otherwise one chunk takes the 3 bytes and one finish ends the upload, which makes 2.
  it.each([
    ["the agent confirms the file for the new dialogue", true, 0],
    ["the agent does not hold it there", false, 2],
  ])(
    "one started here without a turn is made again with the draft and its file: %s",
    async (_, held, upload) => {
      const hub = await makeHub({
        fakeTime: "2026-12-21T10:00:00Z",
        saving: "flushes",
        servers: [testProfile(server)],
      });
      const file = SharedImage.fromJson({
        path: "/support/attachments/f1",
        mime: "text/plain",
        bytes: 3,
        id: "f1",
        name: "a.txt",
        sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      });
      hub.platform.files.putBytes(file.path, new TextEncoder().encode("abc"));
      // The path contains the dialogue's id, so a path shows for which dialogue the file was
      // stored.
      const described = (thread: string) => ({
        complete: true,
        id: "f1",
        name: "a.txt",
        mime: "text/plain",
        bytes: 3,
        sha256: file.sha256,
        path: `/srv/kivo/attachments/files/${thread}/f1/content/a.txt`,
      });
      let starts = 0;
      const serve = lostServer(notFound("no rollout found for thread id t1"), {
        "thread/start": () => {
          // The first start answers "t1" and the second "t2", so the ids tell the original
          // dialogue from the one made in its place.
          starts += 1;
          return { result: { thread: { id: `t${starts}`, cwd: "/srv/general" }, model: "m" } };
        },
        "kivo/attachments/capabilities": () => ({ result: { version: 1, maxFileBytes: 0 } }),
        "kivo/attachments/begin": (params) =>
          params.threadId === "t1" || held
            ? { result: described(String(params.threadId)) }
            : { result: { complete: false, offset: 0 } },
        "kivo/attachments/chunk": () => ({ result: { offset: 3 } }),
        "kivo/attachments/finish": () => ({ result: described("t2") }),
        "kivo/attachments/cancel": () => ({ result: {} }),
      });
      const socket = scriptedLink(hub, server, () => serve);
      const record = await settle(hub.library.createGeneralThread(server, "readOnly", "high", null));
      await settle(hub.pins.togglePin(record));
      // The file already has a remote path under "t1". The send must not reuse it for the new
      // dialogue, which is why the file has to be confirmed or uploaded for "t2".
      hub.drafts.setDraftFiles(record, [SharedImage.withRemotePath(file, described("t1").path)]);

      hub.drafts.setDraftText(record, "привет");
      await settle(hub.draftSend.sendDraft(record));

      const made = entityKey(server, "t2");
      // The old key leads to the new dialogue, while the list and the pins hold the new key alone:
      // the pin set above has moved along with the dialogue.
      expect(hub.library.remadeDialogues.get(key)?.id).toBe("t2");
      expect([...hub.library.threads.keys()]).toEqual([made]);
      expect([...hub.pins.pinned]).toEqual([made]);
      expect(hub.drafts.drafts.has(key)).toBe(false);
      const sent = (method: string) =>
        socket.sent
          .filter((message) => message.method === method)
          .map((message) => message.params as JsonMap);
      // Both starts ask for the same folder and sandbox, so the new dialogue keeps the choices
      // made for the first one. The effort "high" is checked in the same way on the two turns.
      expect(sent("thread/start")).toEqual([
        expect.objectContaining({ cwd: "/srv/general", sandbox: "read-only" }),
        expect.objectContaining({ cwd: "/srv/general", sandbox: "read-only" }),
      ]);
      expect(sent("turn/start").map((params) => [params.threadId, params.effort])).toEqual([
        ["t1", "high"],
        ["t2", "high"],
      ]);
      expect(sent("kivo/attachments/begin").map((params) => params.threadId)).toEqual(["t2"]);
      expect(sent("kivo/attachments/chunk").length + sent("kivo/attachments/finish").length).toBe(upload);
      // The copy stored for the old dialogue is given up, under the old id.
      expect(sent("kivo/attachments/cancel")).toEqual([{ threadId: "t1", id: "f1" }]);
      // Index 1 is the turn sent into "t2"; its text must name the file's new path, not the one
      // under "t1".
      const input = sent("turn/start")[1].input as JsonMap[];
      expect(String(input[1].text)).toContain("/attachments/files/t2/f1/");
      // Told once, and not made again a second time: the new dialogue is the one sent into.
      expect(starts).toBe(2);
      expect(hub.sending.deliveries.has(key)).toBe(false);
    },
  );
});
