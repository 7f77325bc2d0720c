/*
 * Runs the starting, renaming, titling and previewing of dialogues against a hub whose server is
 * scripted, then compares the requests that went out with the records the hub holds afterwards.
 * The two title helpers come first as plain functions. The other cases share a hub, a link and a
 * flush counter, rebuilt before each test so that nothing carries over. A case that needs another
 * reply swaps a handler on the link before calling the library, and that handler can also change
 * the link while the request is still pending.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { ScriptedServer, ServerRefusal } from "../../testing/memory_link";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { initialThreadTitle, initialVoiceThreadTitle } from "./dialogue_starts";
import type { AppController } from "./index";

const server = "srv";
const key = (id: string) => entityKey(server, id);
/**
 * An attachment block as it stands in a message: name and size, path, then a transcript that runs
 * over two lines. The second transcript line lets a case show that only the first one reaches the
 * title.
 */
const voice =
  "📎 note.m4a · 12 КБ\n/srv/data/attachments/u1/t1/f1/content/note.m4a\nРасшифровка: Купи молоко\nи хлеб";

describe("first titles", () => {
  // In the first row the cut at the line break comes first, then the trim, then tab and spaces
  // shrink to one space each. In the second row the text starts with a line break, so the title is
  // empty: later lines are not tried.
  it.each([
    ["  Почини\t тесты   сборки  \nи ещё строка", "Почини тесты сборки"],
    ["\nвторая строка", ""],
    ["одна", "одна"],
  ])("initialThreadTitle(%j) = %j", (message, title) => {
    expect(initialThreadTitle(message)).toBe(title);
  });

  // The file name occurs twice in the block, in the heading and in the path, so the third row
  // replaces both. Its transcript stays in place, which shows that a transcript without an audio
  // type gives no title.
  it.each([
    ["a voice note alone is titled from its transcript", "", [{ type: "text", text: voice }], "Купи молоко"],
    ["typed text beside the note wins", "Напоминание", [{ type: "text", text: voice }], "Напоминание"],
    [
      "a file that is no audio gives nothing",
      "",
      [{ type: "text", text: voice.replaceAll("note.m4a", "notes.txt") }],
      "",
    ],
    ["a plain text gives nothing", "", [{ type: "text", text: "просто текст" }], ""],
    ["an image input gives nothing", "", [{ type: "localImage", path: "/x.png" }], ""],
  ])("%s", (_, message, input, title) => {
    expect(initialVoiceThreadTitle(message, input as JsonMap[])).toBe(title);
  });
});

describe("creating and renaming dialogues", () => {
  let hub: AppController;
  let link: ScriptedServer;
  let flushes: number;

  beforeEach(async () => {
    // The clock is faked so that the creation time noted during a start can be compared exactly
    // with Date.now() afterwards.
    hub = await makeHub({
      fakeTime: "2026-12-21T10:00:00Z",
      saving: "flushes",
      servers: [testProfile(server)],
    });
    flushes = 0;
    // Counts saves in place of making them: a completed rename must leave 1, a failed one 0.
    hub.persistence._flushSnapshot = async () => {
      flushes += 1;
    };
    link = new ScriptedServer();
    // The dialogue list is one empty page, so a refresh never reports the dialogue that a case has
    // just started.
    link.pages([[]]);
    // Model and effort differ on purpose from what the first case asks for, so its checks can tell
    // values taken from the reply from values taken from the request.
    link.handlers.set("thread/start", (params) => ({
      thread: { id: "new", cwd: params.cwd, updatedAt: 1_797_000_000, status: { type: "idle" } },
      model: "fake-model",
      reasoningEffort: "low",
    }));
    link.handlers.set("thread/name/set", () => ({}));
    // Attaching again while a request is pending, as two cases below do, means the reply no longer
    // belongs to the link on which the request began.
    link.attach(hub, server);
  });

  it("starts a dialogue in a folder and registers it as new, read and subscribed on this link", async () => {
    // The parent step and the trailing slash must be resolved before anything uses the folder:
    // "/srv/app/../web/" becomes "/srv/web" both in the request and in the project list.
    const record = await hub.library.createThread(server, "/srv/app/../web/", "gpt-x", {
      access: "readOnly",
      effort: "high",
    });
    // The effort is missing from the request: createThread keeps it for the dialogue's next turn
    // instead of sending it here.
    expect(link.called("thread/start")).toEqual([
      {
        cwd: "/srv/web",
        approvalPolicy: "on-request",
        approvalsReviewer: "user",
        sandbox: "read-only",
        model: "gpt-x",
      },
    ]);
    // The subscription and the new history must carry the generation of this very link; with it
    // the first history load knows there is nothing to read.
    const generation = hub.links.host(server).generation;
    expect(hub.library.threads.get(key("new"))).toBe(record);
    expect(hub.library.localCreations.get(key("new"))).toBe(Date.now());
    expect(hub.readState.readAt.get(key("new"))).toBe(1_797_000_000);
    expect(hub.histories.subscribedThreads.has(key("new"))).toBe(true);
    expect(hub.histories.historySubscribed.get(key("new"))).toBe(generation);
    expect(hub.histories.histories.get(key("new"))?.createdGeneration).toBe(generation);
    // The current values are those the server reported, while the requested "high" waits
    // separately in nextEfforts.
    expect([hub.models.threadModels.get(key("new")), hub.models.threadEfforts.get(key("new"))]).toEqual([
      "fake-model",
      "low",
    ]);
    expect(hub.models.nextEfforts.get(key("new"))).toBe("high");
    expect(hub.servers.servers[0].projects).toEqual(["/srv/web"]);
  });

  it("starts a dialogue without a project in the agent's general path, which never becomes a project", async () => {
    // The folder starts out listed as a project. It must be taken off that list, and createThread
    // must not push it back, which holds because the general path is stored before the start.
    hub.servers.updateServer(server, { generalPath: "", projects: ["/srv/general"] });
    const record = await hub.library.createGeneralThread(server, "project", null, null);
    expect(record.cwd).toBe("/srv/general");
    // A null model leaves the key out of the request altogether.
    expect(link.called("thread/start")[0]).not.toHaveProperty("model");
    expect(hub.servers.servers[0]).toMatchObject({ generalPath: "/srv/general", projects: [] });
  });

  it.each([
    [
      "an agent without the method",
      () => {
        throw new ServerRefusal("unknown variant kivo/general/path");
      },
      "Чаты без проекта требуют обновления агента: Codex: unknown variant kivo/general/path",
    ],
    [
      "a link that breaks meanwhile",
      () => {
        // The drop waits for a microtask so that the request is already pending, and the returned
        // promise never settles, so only the drop can end the call. The failure then surfaces
        // inside the try block and gets the same prefix as a refusal.
        queueMicrotask(() => link.drop());
        return new Promise(() => {});
      },
      "Чаты без проекта требуют обновления агента: Соединение закрыто",
    ],
    ["a relative path", () => ({ path: "general" }), "Агент не вернул каталог для чата без проекта"],
  ])("refuses a dialogue without a project for %s", async (_, handler, message) => {
    link.handlers.set("kivo/general/path", handler);
    // Given an error object, toThrow compares the whole message; a string would also match a part
    // of it.
    await expect(hub.library.createGeneralThread(server, "project", null, null)).rejects.toThrow(
      new StateError(message),
    );
    expect(link.called("thread/start")).toEqual([]);
  });

  it.each([
    [
      "the link changed",
      () => link.attach(hub, server),
      "Связь изменилась. Проверьте список диалогов перед повтором",
    ],
    ["the reply has no id", () => {}, "Сервер не подтвердил создание диалога"],
  ])("registers nothing when %s", async (_, during, message) => {
    // The handler runs after createThread has noted its client and generation. Both rows reply
    // without an id, yet the first reports the changed link, because that check comes before the
    // one for the id.
    link.handlers.set("thread/start", () => {
      during();
      return { thread: {} };
    });
    await expect(hub.library.createThread(server, "/srv/app", null)).rejects.toThrow(message);
    expect([
      hub.library.threads.size,
      hub.library.localCreations.size,
      hub.servers.servers[0].projects.length,
    ]).toEqual([0, 0, 0]);
  });

  it("refuses a folder that is no absolute path before calling the server", async () => {
    await expect(hub.library.createThread(server, "srv/app", null)).rejects.toThrow(
      "Укажите полный путь к каталогу на сервере",
    );
    // The path is normalized before the link is touched, so a bad folder costs no request.
    expect(link.calls).toEqual([]);
  });

  it("keeps a dialogue created 60 s ago that the list does not show yet", async () => {
    await hub.library.createThread(server, "/srv/app", null);
    await vi.advanceTimersByTimeAsync(60_000);
    // The list read here lacks the dialogue, so the record survives only through the local
    // creation time noted at its start.
    await hub.library.refresh(server);
    expect(hub.library.threads.has(key("new"))).toBe(true);
  });

  it("renames every copy of the dialogue after the server stored the name, and saves", async () => {
    // Three separate objects stand for one dialogue: the caller's, the active one and the archived
    // one. Changing only one would leave the others showing the old name.
    const given = new ChatThread(server, { id: "a", name: "Старое" }, hub.platform.clock.now());
    const active = new ChatThread(server, { id: "a", name: "Старое" }, hub.platform.clock.now());
    const archived = new ChatThread(server, { id: "a", name: "Старое" }, hub.platform.clock.now());
    hub.library._putThread(key("a"), active);
    hub.archive._holdArchived(key("a"), archived.serverId, archived);
    await hub.library.renameThread(given, "  Новое имя ");
    expect(link.called("thread/name/set")).toEqual([{ threadId: "a", name: "Новое имя" }]);
    expect([given, active, archived].map((record) => record.data.name)).toEqual([
      "Новое имя",
      "Новое имя",
      "Новое имя",
    ]);
    expect(flushes).toBe(1);
  });

  // The rows fail at three points: before the request, during it, and after a successful reply on
  // a link that has since changed. The local name is written only past all three.
  it.each([
    ["an empty name", "   ", () => ({}), "Введите название"],
    [
      "a refusal",
      "Имя",
      () => {
        throw new ServerRefusal("no rollout found");
      },
      "no rollout found",
    ],
    [
      "a changed link",
      "Имя",
      () => {
        link.attach(hub, server);
        return {};
      },
      "Связь изменилась. Обновите список диалогов",
    ],
  ])("keeps the old name after %s", async (_, name, handler, message) => {
    const record = new ChatThread(server, { id: "a", name: "Старое" }, hub.platform.clock.now());
    hub.library._putThread(key("a"), record);
    link.handlers.set("thread/name/set", handler);
    await expect(hub.library.renameThread(record, name)).rejects.toThrow(message);
    expect(record.data.name).toBe("Старое");
    expect(flushes).toBe(0);
  });

  // The second and third rows send nothing: one dialogue already has a name, the other message has
  // an empty first line.
  it.each([
    ["names an unnamed dialogue from the first line", {}, "Почини сборку\nподробности", "Почини сборку"],
    ["keeps a name the server gave meanwhile", { name: "С сервера" }, "Почини сборку", null],
    ["does not name from an empty first line", {}, "\nподробности", null],
  ])("the first message %s", async (_, data, message, sent) => {
    const record = new ChatThread(server, { id: "a", ...data }, hub.platform.clock.now());
    hub.library._putThread(key("a"), record);
    await hub.library.ensureInitialThreadTitle(record, message);
    expect(link.called("thread/name/set")).toEqual(sent === null ? [] : [{ threadId: "a", name: sent }]);
  });

  // The preview fills in only when both name and preview are blank, and the message is trimmed
  // first.
  it.each([
    ["shows the message as the preview", {}, "Новый чат", "Привет"],
    ["leaves a server preview", { preview: "С сервера" }, "С сервера", "С сервера"],
    ["leaves a named dialogue", { name: "Имя" }, "Имя", "Имя"],
  ])("the first message %s until the server has one", (_, data, before, after) => {
    const record = new ChatThread(server, { id: "a", ...data }, hub.platform.clock.now());
    hub.library._putThread(key("a"), record);
    expect(record.listTitle).toBe(before);
    hub.library.setInitialThreadPreview(record, "  Привет  ");
    expect(record.listTitle).toBe(after);
  });
});
