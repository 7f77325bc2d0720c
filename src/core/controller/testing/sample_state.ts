// A hub filled with a state of a chosen size, for the storage tests and benchmarks.
import { SharedImage } from "../../attachments/shared_image";
import { AttachmentDraft } from "../../drafts/attachment_draft";
import { ChatThread } from "../../models/chat_thread";
import { entityKey, type JsonMap } from "../../models/records";
import type { ServerProfile } from "../../models/server_profile";
import { CodexSkill, CodexTaskState } from "../../tasks/codex_task_state";
import { TextMacro } from "../../tasks/text_macro";
import { History } from "../../turns/history";
import { SpeechPrefs } from "../../voice/speech_prefs";
import { CodexWorkspaceState } from "../../workspace/codex_workspace_state";
import type { AppController } from "../app_controller";
import { RestoreScope } from "../saved_state";

const answer = "Готово: поправил разбор конфигурации и добавил тест на пустой файл. ";

export function sampleServer(index: number): ServerProfile {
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

export function fillSampleState(hub: AppController, dialogues: number): void {
  const servers = [sampleServer(0), sampleServer(1)];
  hub.servers.servers.push(...servers);
  for (let index = 0; index < dialogues; index++) {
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
    hub.library.threads.set(key, thread);
    const turns = sampleTurns(index);
    hub.histories.histories.set(key, new History(turns));
    hub.readState.readAt.set(key, 1_766_300_000 + index);
    // Every finished turn read, as a load leaves a read dialogue: the state saves back unchanged.
    hub.readState.readTurnIds.set(key, new Set(turns.map((turn) => turn.id as string)));
    if (index % 7 === 0) hub.pins.pinned.add(key);
    if (index % 11 === 0) hub.readState.unreadMarks.add(key);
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
        fromOtherDevice: false,
      };
      hub.models.nextModels.set(key, "gpt-5");
      hub.models.nextEfforts.set(key, "high");
      hub.librarySync.readVersions.set(
        key,
        `${String(1_766_300_000_000 + index).padStart(20, "0")}-${"a".repeat(32)}`,
      );
      hub.librarySync.libraryUnread.set(key, false);
      const workspace = new CodexWorkspaceState();
      workspace.restore({ integrationDesired: { github: true } });
      hub.workspace.codexWorkspace.set(key, workspace);
      const tasks = new CodexTaskState();
      tasks.restore({ goal: { text: "Зелёные тесты" }, reviewAttempted: true });
      hub.events.codexTasks.set(key, tasks);
      const skill = new CodexSkill("lint", "/skills/lint", "Линтер", "", true);
      const clear = { id: `sent-${index}`, revision: 2 };
      hub.drafts.restore(
        new RestoreScope(
          {
            drafts: { [key]: AttachmentDraft.toJson(draft) },
            skillDrafts: { [key]: [skill.toJson()] },
            pendingDraftClears: { [key]: clear },
          },
          [server.id],
          () => true,
        ),
      );
    }
  }
  hub.projects.folded.add(entityKey(servers[0].id, "/home/me/site"));
  hub.projects.projectOrder.push(
    entityKey(servers[0].id, "/home/me/app"),
    entityKey(servers[1].id, "/home/me/site"),
  );
  hub.pins.pendingPins.set(servers[0].id, new Map([["some-thread", true]]));
  hub.projects.projectNames.set(servers[0].id, new Map([["/home/me/app", "Приложение"]]));
  hub.projects.pendingProjectNames.set(servers[1].id, new Map([["/home/me/site", ""]]));
  hub.projects.excludedProjects.set(servers[1].id, new Set(["/home/me/old"]));
  hub.settings.light = true;
  hub.settings.sounds = false;
  hub.settings.defaultTaskModel = "gpt-5";
  hub.settings.defaultTaskEffort = "medium";
  hub.speech.speech = new SpeechPrefs("yandex", "yandex", "jane");
  hub.readState.readBaseline = 1_766_000_000;
  hub.librarySync.textMacros.push(
    new TextMacro("m1", "Проверь", "Проверь тесты", `${"0".repeat(7)}1766300000000-abc`),
  );
  hub.librarySync.deletedTextMacros.push(new TextMacro("m2", "Старый", "…", "", true, servers[0].id));
  hub.drafts.restoreShared({ sharedDrafts: { "share-1": { path: "/cache/a.png", mime: "image/png" } } });
  hub.claude.claudeReferences.set(JSON.stringify(["claude-sdk-v1", servers[0].id, "s1"]), {
    serverId: servers[0].id,
    id: "s1",
    title: "Сессия",
  });
  hub.claude.claudeDrafts.set(JSON.stringify(["claude-sdk-v1", servers[0].id, "s1"]), "Черновик Claude");
  hub.events.incomingMessageTimes.times.set(
    JSON.stringify([entityKey(servers[0].id, "t"), "a-1"]),
    1_766_300_000,
  );
}
