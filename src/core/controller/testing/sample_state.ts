// A hub filled with a state of a chosen size, for the storage tests and benchmarks.
import { SharedImage } from "../../attachments/shared_image";
import { AttachmentDraft } from "../../drafts/attachment_draft";
import { ChatThread } from "../../models/chat_thread";
import { entityKey, type JsonMap } from "../../models/records";
import type { ServerProfile } from "../../models/server_profile";
import { CodexSkill } from "../../tasks/codex_task_state";
import { TextMacro } from "../../tasks/text_macro";
import type { AppController } from "../app_controller";
import { RestoreScope } from "../saved_state";
import { savedScope } from "./saved_parts";

/**
 * The trailing space keeps the sentences apart when the text is repeated. It is 68 characters
 * long, so the default `answer.repeat(12)` gives an item of 816 characters.
 */
const answer = "Готово: поправил разбор конфигурации и добавил тест на пустой файл. ";

/** A load's scope for a fragment of the state file: the servers named are known, every dialogue restored. */

export function sampleServer(index: number): ServerProfile {
  // Index 1 gives `cloud:` followed by 63 zeros and a 1. The first group of `cloudServerId` stays
  // eight digits only while the index is a single digit. Push is on for index 0 alone, so a pair
  // of servers covers both settings.
  return {
    id: `cloud:${String(index).padStart(64, "0")}`,
    name: `Сервер ${index}`,
    host: "relay.example",
    user: "",
    relay: "https://relay.example",
    cloudServerId: `0000000${index}-aaaa-bbbb-cccc-0123456789ab`,
    cloudPublicKey: "A".repeat(43),
    cloudTransport: "tls13",
    projects: ["/home/me/app", "/home/me/site"],
    generalPath: "/home/me",
    pushEnabled: index === 0,
    pushCleanup: false,
  };
}

/** Turns that fill the saved tail: 16 turns of 3 items, each item long enough to reach the cost cap. */
export function sampleTurns(dialogue: number, turns = 16, itemText = answer.repeat(12)): JsonMap[] {
  // Only the turn id carries the dialogue number: the last turn of dialogue 3 is `turn-3-15`,
  // while its items are `u-15`, `r-15` and `a-15`, as in every other dialogue. The reasoning
  // summary is cut to 200 characters, so the agent message carries most of the size.
  return Array.from({ length: turns }, (_, turn) => ({
    id: `turn-${dialogue}-${turn}`,
    status: "completed",
    items: [
      { id: `u-${turn}`, type: "userMessage", content: [{ type: "text", text: "Почини тесты" }] },
      { id: `r-${turn}`, type: "reasoning", summary: [itemText.slice(0, 200)] },
      { id: `a-${turn}`, type: "agentMessage", text: itemText },
    ],
  }));
}

/**
 * Servers go in first. The loop then writes threads and turns straight into the hub and collects
 * the read marks, next choices and workspace flags in maps. Those maps are restored once at the
 * very end, because their scope asks the hub which dialogues it lists.
 */
export function fillSampleState(hub: AppController, dialogues: number): void {
  const servers = [sampleServer(0), sampleServer(1)];
  hub.servers.restore({ servers });
  // The per-dialogue parts that their units restore, as a state file holds them.
  const readAt: JsonMap = {};
  const readTurnIds: JsonMap = {};
  const unreadMarks: string[] = [];
  const nextModels: JsonMap = {};
  const nextEfforts: JsonMap = {};
  const codexWorkspace: JsonMap = {};
  const library: JsonMap = { readVersions: {}, libraryUnread: {} };
  for (let index = 0; index < dialogues; index++) {
    // The server and the folder both follow the index's parity: even dialogues sit in
    // `/home/me/app` on the first server, odd ones in `/home/me/site` on the second.
    const server = servers[index % servers.length];
    const id = `019b3c1e-0000-7000-8000-${String(index).padStart(12, "0")}`;
    const key = entityKey(server.id, id);
    const thread = new ChatThread(
      server.id,
      {
        id,
        name: `Диалог ${index}`,
        preview: "Почини тесты",
        cwd: server.projects[index % 2],
        status: { type: "idle" },
        updatedAt: 1_766_300_000 + index,
        source: "vscode",
        modelProvider: "openai",
      },
      1_766_300_000_000 + index,
    );
    // The key must be in the library before the last scope is used, since that scope counts a
    // dialogue as restored only when `threads` has it.
    hub.library._putThread(key, thread);
    const turns = sampleTurns(index);
    hub.histories._history(key).turns = turns;
    // Equals the thread's own `updatedAt`, so the read time is level with the dialogue's last
    // change.
    readAt[key] = 1_766_300_000 + index;
    // Every finished turn read, as a load leaves a read dialogue: the state saves back unchanged.
    readTurnIds[key] = turns.map((turn) => turn.id);
    // The steps 7, 11 and 5 share no factor, so the extras fall in varied combinations: dialogue 0
    // gets all three, dialogue 35 is pinned and has a draft, dialogue 7 is only pinned.
    if (index % 7 === 0) hub.pins.restore(savedScope({ pinned: [key] }, server.id));
    if (index % 11 === 0) unreadMarks.push(key);
    if (index % 5 === 0) {
      const draft = {
        id: `draft-${index}`,
        message: "Черновик ответа",
        files: [SharedImage.fromJson({ id: "f1", name: "log.txt", mime: "text/plain", bytes: 12 })],
        revision: 3,
        editVersion: 4,
        remoteVersion: 0,
        dirty: true,
        uncertain: false,
        sent: null,
        syncedAt: null,
        remoteAppliedAt: null,
        fromOtherDevice: false,
      };
      nextModels[key] = "gpt-5";
      nextEfforts[key] = "high";
      // Thirteen digits are padded to twenty, so comparing these versions as strings gives the
      // same order as comparing the numbers.
      (library.readVersions as JsonMap)[key] =
        `${String(1_766_300_000_000 + index).padStart(20, "0")}-${"a".repeat(32)}`;
      (library.libraryUnread as JsonMap)[key] = false;
      codexWorkspace[key] = {
        agentMutationPending: true,
        compactPending: false,
        uncertainIntegrations: ["plugin:github"],
        integrationAttempts: { "plugin:github": "1766300000000000-7" },
        integrationDesired: { "plugin:github": "installed" },
      };
      const goal = { objective: "Зелёные тесты", status: "active", tokensUsed: 1200, timeUsedSeconds: 90 };
      const plan = { turnId: "turn-0-15", plan: [{ step: "Найти сбой", status: "completed" }] };
      // This scope names no servers and accepts every dialogue, unlike the draft scope below,
      // which names the dialogue's server.
      hub.tasks.restore(
        new RestoreScope(
          { codexTasks: { [key]: { goal, plans: [plan], reviewAttempted: true } } },
          [],
          () => true,
        ),
      );
      const skill = new CodexSkill("lint", "/skills/lint", "Линтер", "", true);
      // The same id and revision as the `sent` copy below: the pending clear and the unconfirmed
      // send describe one message.
      const clear = { id: `sent-${index}`, revision: 2 };
      // The unconfirmed send points at turn 16, while `sampleTurns` ends at turn 15. No turn in
      // the history has that id, so nothing there matches the copy.
      hub.drafts.restore(
        new RestoreScope(
          {
            drafts: { [key]: AttachmentDraft.toJson(draft) },
            skillDrafts: { [key]: [skill.toJson()] },
            pendingDraftClears: { [key]: clear },
            // The copy of the last send, kept until the dialogue shows its message.
            unconfirmedSends: {
              [key]: [
                {
                  turnId: `turn-${index}-16`,
                  sent: {
                    id: `sent-${index}`,
                    message: "Почини тесты",
                    revision: 2,
                    editVersion: 3,
                    files: [],
                  },
                },
              ],
            },
          },
          [server.id],
          () => true,
        ),
      );
    }
  }
  hub.projects.restore(
    savedScope(
      {
        folded: [entityKey(servers[0].id, "/home/me/site")],
        projectOrder: [entityKey(servers[0].id, "/home/me/app"), entityKey(servers[1].id, "/home/me/site")],
        projectNames: { [servers[0].id]: { "/home/me/app": "Приложение" } },
        pendingProjectNames: { [servers[1].id]: { "/home/me/site": "" } },
        excludedProjects: { [servers[1].id]: ["/home/me/old"] },
      },
      ...servers.map((server) => server.id),
    ),
  );
  hub.pins.restore(savedScope({ pendingPins: { [servers[0].id]: { "some-thread": true } } }, servers[0].id));
  hub.settings.restore({
    light: true,
    sounds: false,
    defaultTaskModel: "gpt-5",
    defaultTaskEffort: "medium",
  });
  hub.speech.restorePrefs({ speech: { voice: "yandex", stt: "yandex", yandexVoice: "jane" } });
  library.textMacros = [
    new TextMacro("m1", "Проверь", "Проверь тесты", `${"0".repeat(7)}1766300000000-abc`).toJson(),
  ];
  library.deletedTextMacros = [new TextMacro("m2", "Старый", "…", "", true, servers[0].id).toJson()];
  // `library` now holds the macro lists next to the `readVersions` and `libraryUnread` filled in
  // the loop, so the same object serves this restore and the version restore after it.
  hub.macros.restore(library);
  hub.librarySync.restoreVersions(
    new RestoreScope(
      library,
      hub.servers.servers.map((one) => one.id),
      () => true,
    ),
  );
  hub.drafts.restoreShared({ sharedDrafts: { "share-1": { path: "/cache/a.png", mime: "image/png" } } });
  hub.claude.restoreClaudeReferences({
    claudeReferences: [{ serverId: servers[0].id, id: "s1", title: "Сессия" }],
    claudeDrafts: { [JSON.stringify(["claude-sdk-v1", servers[0].id, "s1"])]: "Черновик Claude" },
  });
  hub.events.restoreTimes({
    incomingMessageTimes: { [JSON.stringify([entityKey(servers[0].id, "t"), "a-1"])]: 1_766_300_000 },
  });
  const saved = {
    readBaseline: 1_766_000_000,
    readAt,
    readTurnIds,
    unreadMarks,
    nextModels,
    nextEfforts,
    codexWorkspace,
  };
  // Unlike the scopes above, this one checks each key against the hub's real list, so it works
  // only after the loop has put every thread in.
  const scope = new RestoreScope(
    saved,
    servers.map((server) => server.id),
    (key) => hub.library.threads.has(key),
  );
  // One scope serves three units; `saved` holds the keys of all of them side by side.
  hub.readState.restore(scope);
  hub.models.restore(scope);
  hub.workspace.restore(scope);
}
