import { afterEach, describe, expect, it, vi } from "vitest";
import type { SharedImage } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { remadeMessage } from "../../core/controller/draft_send";
import { AttachmentDraft } from "../../core/drafts/attachment_draft";
import { StateError } from "../../core/errors";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { TextMacro } from "../../core/tasks/text_macro";
import { systemClock } from "../../platform/system_clock";
import { restoreDraft } from "../../testing/drafts";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { SnackHost } from "../common/snack_host";
import { Navigator } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { showTextMacros } from "../text_macros/text_macro_library";
import { ChatScreenState } from "./chat_screen_state";
import {
  canInsertMacro,
  canRecord,
  composerLines,
  draftSyncCaption,
  macroChangedMessage,
  openMacros,
  restoreUnconfirmed,
  send,
  sendAttachments,
} from "./composer_state";
import { slashOpen, slashReasons } from "./slash_commands";

vi.mock("../text_macros/text_macro_library", async (original) => ({
  ...(await original<typeof import("../text_macros/text_macro_library")>()),
  showTextMacros: vi.fn(async () => null),
}));

const serverId = "s1";

const file = (id: string, changes: Partial<SharedImage> = {}): SharedImage => ({
  path: `/phone/${id}`,
  thumbnail: "",
  mime: "text/plain",
  bytes: 3,
  id,
  name: `${id}.txt`,
  sha256: "a".repeat(64),
  remotePath: "",
  available: true,
  ...changes,
});

/** The chat of dialogue t1: one from the list, or one `start` makes on the hub's link. */
async function opened(start?: (hub: AppController) => Promise<ChatThread>) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(serverId)] });
  let record = new ChatThread(serverId, { id: "t1", cwd: "/srv/app", status: { type: "idle" } }, 1_000);
  if (start) record = await start(hub);
  else hub.library._putThread(threadKey(record), record);
  vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
  vi.spyOn(hub.drafts, "flushDraft").mockResolvedValue();
  const navigator = new Navigator(() => null);
  const route = navigator.pushRoute(() => null);
  const snacks = new SnackHost(systemClock);
  const context: ViewContext = {
    navigator,
    snacks,
    route,
    get mounted() {
      return route.isActive;
    },
  };
  const frames: Array<() => void> = [];
  const openInPlace = vi.fn((_record: ChatThread) => {});
  const state = new ChatScreenState(hub, record, {
    context,
    afterFrame(callback) {
      frames.push(callback);
      return () => {};
    },
    keys: null,
    openChat: async () => {},
    openInPlace,
  });
  state.initState();
  const field = document.createElement("textarea");
  document.body.append(field);
  state.messageFocus.element = field;
  const type = (value: string) => {
    state.message.value = value;
    field.value = value;
  };
  const snackTexts = () => (snacks.current ? [snacks.current.message] : []);
  return { hub, record, state, field, type, snacks, snackTexts, navigator, openInPlace };
}

function goOnline(hub: AppController) {
  scriptedLink(hub, serverId, () => ({}));
}

/** A new link whose server keeps drafts, and its first synchronisation. */
async function keepingDrafts(hub: AppController) {
  scriptedLink(hub, serverId, () => ({
    "kivo/drafts/list": () => ({ result: { revision: 0, drafts: [] } }),
  }));
  await hub.drafts.syncDrafts(serverId);
  expect(hub.drafts.draftSyncSupported(serverId)).toBe(true);
}

describe("the composer's operations", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });

  it("puts the dialogue made again in place of a lost one on screen, and says so in one line", async () => {
    const { hub, state, type, snackTexts, openInPlace } = await opened(async (hub) => {
      let starts = 0;
      scriptedLink(hub, serverId, () => ({
        "thread/start": () => {
          starts += 1;
          return { result: { thread: { id: `t${starts}`, cwd: "/srv/app" } } };
        },
        "thread/resume": (params) =>
          params.threadId === "t1"
            ? { error: { code: -32600, message: "no rollout found for thread id t1" } }
            : { result: { thread: { id: "t2" } } },
        "turn/start": (params) =>
          params.threadId === "t1"
            ? { error: { code: -32600, message: "thread not found: t1" } }
            : { result: { turn: { id: "u1", status: "inProgress", items: [] } } },
      }));
      return hub.library.createThread(serverId, "/srv/app", null);
    });
    type("привет");
    await send(state);
    expect(openInPlace.mock.calls.map(([made]) => made.id)).toEqual(["t2"]);
    expect(snackTexts()).toEqual([remadeMessage]);
    expect(hub.library.threads.has(state.key)).toBe(false);
  });

  it("does not send a text of only spaces, and the field keeps it", async () => {
    const { hub, state, type } = await opened();
    const sent = vi.spyOn(hub.sending, "send").mockResolvedValue();
    type("   ");
    await send(state);
    expect(sent).not.toHaveBeenCalled();
    expect(state.message.value).toBe("   ");
  });

  it("hands slash text to the command runner and sends nothing; a path and the text choice go out as text", async () => {
    const { hub, state, type, snackTexts } = await opened();
    const sent = vi.spyOn(hub.sending, "send").mockResolvedValue();
    await vi.waitFor(() => expect(state.slash.slashCatalog).not.toBeNull());
    type("/compact");
    expect(slashOpen(state)).toBe(true);
    await send(state);
    expect(sent).not.toHaveBeenCalled();
    // Offline, the runner refuses the command with its reason.
    expect(snackTexts()).toEqual([slashReasons.offline]);
    expect(state.message.value).toBe("/compact");
    await send(state, { slashAsText: true });
    expect(sent).toHaveBeenLastCalledWith(state.t, "/compact", true);
    type("/etc/hosts");
    expect(slashOpen(state)).toBe(false);
    await send(state);
    expect(sent).toHaveBeenLastCalledWith(state.t, "/etc/hosts", false);
  });

  it("clears the field while sending, and puts a failed text back when nothing new was typed", async () => {
    const { hub, state, type, snackTexts } = await opened();
    let fail: (error: unknown) => void = () => {};
    vi.spyOn(hub.sending, "send").mockImplementation(
      () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    );
    type("привет");
    const running = send(state);
    expect([state.sending, state.message.value]).toEqual([true, ""]);
    fail(new StateError("Нет связи с сервером. Сообщение сохранено, отправьте позже"));
    await running;
    expect([state.sending, state.message.value, state.unconfirmedText]).toEqual([false, "привет", null]);
    expect(hub.drafts.draft(state.t).message).toBe("привет");
    // No delivery status: the failure shows as a snack bar.
    expect(snackTexts()).toEqual(["Нет связи с сервером. Сообщение сохранено, отправьте позже"]);
  });

  it("keeps a failed text aside when the user typed meanwhile, and the card alone tells the failure", async () => {
    const { hub, state, type, snackTexts } = await opened();
    let fail: (error: unknown) => void = () => {};
    vi.spyOn(hub.sending, "send").mockImplementation(
      () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    );
    type("первое");
    const running = send(state);
    type("второе");
    hub.sending._deliveryFailed(state.t, new StateError("Связь прервалась"));
    fail(new StateError("Связь прервалась"));
    await running;
    expect([state.message.value, state.unconfirmedText]).toEqual(["второе", "первое"]);
    expect(snackTexts()).toEqual([]);
    restoreUnconfirmed(state);
    expect([state.message.value, state.unconfirmedText]).toEqual(["первое", null]);
  });

  it("sends a draft with files through the draft send, keeping the field's text", async () => {
    const { hub, state, type, snackTexts } = await opened();
    restoreDraft(hub, state.t, { files: [file("f1")] });
    const plain = vi.spyOn(hub.sending, "send");
    const drafted = vi.spyOn(hub.draftSend, "_sendDraft").mockImplementation(async () => {
      hub.sending._deliveryFailed(state.t, new StateError("Вложение недоступно на сервере"));
      throw new StateError("Вложение недоступно на сервере");
    });
    type("с файлом");
    await send(state);
    expect(plain).not.toHaveBeenCalled();
    expect(drafted).toHaveBeenCalledWith(state.t, false);
    expect([state.message.value, hub.drafts.draft(state.t).message, state.sending]).toEqual([
      "с файлом",
      "с файлом",
      false,
    ]);
    expect(snackTexts()).toEqual([]);
    // An uncertain draft without files takes the same road, also for the card's repeat.
    restoreDraft(hub, state.t, { files: [], uncertain: true });
    await sendAttachments(state);
    expect(drafted).toHaveBeenCalledTimes(2);
  });

  it("takes a server copy of the draft into the field, but not while a send runs", async () => {
    const { hub, state } = await opened();
    let revision = 0;
    const replace = (message: string) => {
      const current = hub.drafts.draft(state.t);
      revision += 1;
      const copy = { ...AttachmentDraft.empty(current.id), message, revision };
      hub.drafts._applyDraftList(serverId, revision, new Map([[state.t.id, copy]]));
    };
    replace("с другого телефона");
    expect(state.message.value).toBe("с другого телефона");
    // The copy did not come back as an edit.
    expect(hub.drafts.draft(state.t).fromOtherDevice).toBe(true);
    state.sending = true;
    replace("ещё одна копия");
    expect(state.message.value).toBe("с другого телефона");
    state.sending = false;
    hub.drafts.changes.bump();
    expect(state.message.value).toBe("ещё одна копия");
    // A local edit goes into the draft and clears its mark.
    state.message.value = "моё";
    expect([hub.drafts.draft(state.t).message, hub.drafts.draft(state.t).fromOtherDevice]).toEqual([
      "моё",
      false,
    ]);
  });

  it("takes a text another screen put into the draft, once no send of its own runs", async () => {
    const { hub, state, type } = await opened();
    type("черновик");
    // The share screen's comment goes into the draft while its send runs, the chat open under it.
    state.sending = true;
    hub.drafts.setDraftText(state.t, "Комментарий к файлам");
    expect(state.message.value).toBe("черновик");
    state.sending = false;
    hub.drafts.changes.bump();
    expect(state.message.value).toBe("Комментарий к файлам");
    // Its own typing goes on into the draft and is not taken back from it.
    type("Комментарий к файлам и ещё");
    hub.drafts.changes.bump();
    expect([state.message.value, hub.drafts.draft(state.t).message]).toEqual([
      "Комментарий к файлам и ещё",
      "Комментарий к файлам и ещё",
    ]);
  });

  it("inserts a chosen macro over the selection and sends at once", async () => {
    const { hub, state, type, field } = await opened();
    goOnline(hub);
    const sent = vi.spyOn(hub.sending, "send").mockResolvedValue();
    vi.mocked(showTextMacros).mockResolvedValueOnce(new TextMacro("m1", "Тесты", "запусти тесты"));
    type("Пожалуйста, XXX и доложи");
    field.setSelectionRange(12, 15);
    await openMacros(state);
    expect(sent).toHaveBeenCalledWith(state.t, "Пожалуйста, запусти тесты и доложи", true);
  });

  it.each(["/goal", "/re"])("sends a macro whose text is %s as a message and opens nothing", async (text) => {
    const { hub, state, type, navigator, snackTexts } = await opened();
    goOnline(hub);
    await vi.waitFor(() => expect(state.slash.slashCatalog).not.toBeNull());
    const sent = vi.spyOn(hub.sending, "send").mockResolvedValue();
    vi.mocked(showTextMacros).mockResolvedValueOnce(new TextMacro("m1", "Команда", text));
    type("");
    const routes = navigator.routes.length;
    const shownAny = () => navigator.routes.length - routes + snackTexts().length;
    // A command would hold the insertion on its page or question: wait for whichever comes.
    void openMacros(state);
    await vi.waitFor(() => expect(sent.mock.calls.length + shownAny()).toBeGreaterThan(0));
    expect([sent.mock.calls, shownAny()]).toEqual([[[state.t, text, true]], 0]);
  });

  it("inserts nothing when the draft changed while the macros were open", async () => {
    const { hub, state, type, snackTexts } = await opened();
    const sent = vi.spyOn(hub.sending, "send").mockResolvedValue();
    type("текст");
    vi.mocked(showTextMacros).mockImplementationOnce(async () => {
      // Its put stored it under a new revision.
      restoreDraft(hub, state.t, { revision: hub.drafts.draft(state.t).revision + 1 });
      return new TextMacro("m1", "Тесты", "запусти тесты");
    });
    await openMacros(state);
    expect(sent).not.toHaveBeenCalled();
    expect(state.message.value).toBe("текст");
    expect(snackTexts()).toEqual([macroChangedMessage]);
  });

  it.each<[string, (hub: AppController, state: ChatScreenState) => void, boolean, boolean]>([
    ["idle", () => {}, true, true],
    [
      "sending",
      (_hub, state) => {
        state.sending = true;
      },
      false,
      false,
    ],
    [
      "recording",
      (_hub, state) => {
        state.voice.recording = true;
      },
      false,
      true,
    ],
    [
      "picking files",
      (_hub, state) => {
        state.pickingAttachment = true;
      },
      false,
      false,
    ],
    [
      "an uncertain draft",
      (hub, state) => void restoreDraft(hub, state.t, { uncertain: true }),
      false,
      false,
    ],
    ["a draft send", (hub, state) => hub.draftSend.markRunning(state.key, true), false, false],
    [
      "a switch of runtime waiting",
      (hub, state) =>
        hub.handoffs.restore({
          runtimeHandoffRequests: [
            {
              serverId: state.t.serverId,
              request: { source: { runtime: "codex", id: state.t.id }, model: "claude", operationId: "op-1" },
            },
          ],
        }),
      true,
      false,
    ],
    [
      "10 files",
      (hub, state) =>
        void restoreDraft(hub, state.t, { files: Array.from({ length: 10 }, (_, i) => file(`f${i}`)) }),
      true,
      false,
    ],
    [
      "9 files",
      (hub, state) =>
        void restoreDraft(hub, state.t, { files: Array.from({ length: 9 }, (_, i) => file(`f${i}`)) }),
      true,
      true,
    ],
  ])("with %s: macros %s, recording %s", async (_name, arrange, macros, record) => {
    const { hub, state } = await opened();
    arrange(hub, state);
    expect([canInsertMacro(state), canRecord(state)]).toEqual([macros, record]);
  });

  it.each<[string, boolean, (hub: AppController, state: ChatScreenState) => void | Promise<void>, string]>([
    [
      "a draft send's step",
      false,
      (hub, state) => hub.draftSend._setProgress(state.key, "Проверка доставки…"),
      "Проверка доставки…",
    ],
    ["offline", false, () => {}, "Сохранено на телефоне. Передача продолжится после подключения."],
    [
      "a file gone from the phone",
      true,
      (hub, state) => void restoreDraft(hub, state.t, { files: [file("f1", { available: false })] }),
      "Не все вложения переданы",
    ],
    [
      "a failed upload",
      true,
      async (hub, state) => {
        const one = file("f1");
        restoreDraft(hub, state.t, { files: [one] });
        // The file is not on the phone: its upload fails.
        await keepingDrafts(hub);
        await hub.drafts.retryDraftAttachment(state.t, one);
      },
      "Не все вложения переданы",
    ],
    [
      "a dirty draft with synchronisation",
      true,
      async (hub, state) => {
        await keepingDrafts(hub);
        restoreDraft(hub, state.t, { dirty: true });
      },
      "Синхронизация черновика…",
    ],
    [
      "a copy from another device",
      true,
      (hub, state) => {
        vi.spyOn(hub.platform.clock, "now").mockReturnValueOnce(new Date(2026, 11, 21, 9, 5).getTime());
        const copy = { ...AttachmentDraft.empty("d1"), revision: 1 };
        hub.drafts._applyDraftList(serverId, 1, new Map([[state.t.id, copy]]));
      },
      "Черновик обновлён с другого устройства · 09:05",
    ],
    [
      "a synchronised draft",
      true,
      (hub, state) => void restoreDraft(hub, state.t, { revision: 3 }),
      "Черновик синхронизирован",
    ],
    [
      "a draft this phone put on its server, with no time of its own",
      true,
      async (hub, state) => {
        const { id } = restoreDraft(hub, state.t, { message: "текст", dirty: true });
        const stored = { threadId: state.t.id, id, text: "текст", revision: 1, files: [] };
        scriptedLink(hub, serverId, () => ({
          "kivo/drafts/list": () => ({ result: { revision: 1, drafts: [stored] } }),
          "kivo/drafts/put": () => ({ result: { revision: 1, draft: stored } }),
        }));
        await hub.drafts.syncDrafts(serverId);
        expect(hub.drafts.draft(state.t)).toMatchObject({ message: "текст", revision: 1, dirty: false });
      },
      "Черновик синхронизирован",
    ],
    ["nothing synchronised", true, () => {}, "Будут отправлены вместе с сообщением."],
  ])("captions %s", async (_name, online, arrange, caption) => {
    const { hub, state } = await opened();
    if (online) goOnline(hub);
    await arrange(hub, state);
    expect(draftSyncCaption(state, hub.links.online(serverId))).toBe(caption);
  });

  it.each<[boolean, number, boolean, number]>([
    [true, 500, false, 3],
    [true, 500, true, 2],
    [true, 359, false, 1],
    [true, 600, false, 6],
    [false, 300, false, 6],
  ])("keyboard %s, body %i px, files %s: %i lines", (keyboard, height, files, lines) => {
    expect(composerLines({ keyboard, height, files })).toBe(lines);
  });
});
