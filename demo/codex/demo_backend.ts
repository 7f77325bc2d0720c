// The demo agent put together. `demoBackend` is what `npm start` and `npm run demo` hand the agent: the real
// Codex app-server and Claude runtime where a loopback-only namespace can be made, else only the agent's own
// methods, with the reason said once. `codexAgent` builds the Codex side from its parts: the backend that
// carries each link to the app-server, and the parts made on its wire (its links and its app-server): the
// product store, the previews, git and the working copies, the scripted limits, the executor service, the
// runtime handoff's book, and, once the agent hands over its clock and push, the task queue and the reminders.
import { join } from "node:path";
import { DefaultBackend } from "../agent/default_backend";
import { codexSnapshotMethod, HandoffBook, handoffFileName } from "../agent/handoff_book";
import type { AgentServices, LinkBackend } from "../agent/link_backend";
import { ClaudeBackend, claudeFaultKinds } from "../claude/claude_backend";
import { isObject, type Json } from "../common/rpc_error";
import { ExecutorService, pcSocketPath } from "../executors/executor_service";
import {
  type AgentService,
  CodexBackend,
  type CodexBackendOptions,
  type CodexParts,
  type CodexWire,
  codexWorkDir,
  previewSocketPath,
} from "./codex_backend";
import { demoRepository } from "./demo_repository";
import { addFaults, codexFaultKinds } from "./faults";
import { GitService } from "./git_service";
import { dialThrough } from "./loopback_dial";
import { loopbackNamespace } from "./loopback_namespace";
import { PreviewService } from "./previews";
import { ProductStore } from "./product_store";
import { ReminderBook } from "./reminder_book";
import { ScriptedLimits, type ScriptedLimitsOptions } from "./scripted_limits";
import { TaskQueue } from "./task_queue";
import { WorktreeService } from "./worktree_service";

export function demoBackend(folder: string, log: (line: string) => void): LinkBackend {
  const namespace = loopbackNamespace();
  if (!namespace.ok) {
    log(`Codex не запущен: ${namespace.reason}. Агент отвечает только на свои методы.`);
    return new DefaultBackend(`Codex: not started (${namespace.reason})`);
  }
  const backend = codexAgent({
    folder,
    fallback: new DefaultBackend(),
    claude: claudeBackend(folder, log),
    limits: {
      account: process.env.KIVO_DEMO_SCRIPTED_ACCOUNT === "1",
      proxyConfigured: process.env.KIVO_DEMO_PROXY !== "unconfigured",
    },
    faultyExecutorRecords: process.env.KIVO_DEMO_EXECUTOR_FAULTS === "1",
  });
  try {
    demoRepository(folder);
  } catch (error) {
    log(`Демо-проект не создан: ${(error as Error).message}`);
  }
  for (const refused of addFaults(backend.faults, process.env.KIVO_DEMO_FAULTS ?? "", codexFaultKinds)) {
    log(refused);
  }
  backend.appServer().catch((error: Error) => log(error.message));
  return backend;
}

/** The Claude side in the folder's "claude/", offering the Codex side's work folder as its project. */
function claudeBackend(folder: string, log: (line: string) => void): LinkBackend | undefined {
  try {
    const backend = new ClaudeBackend({
      folder: join(folder, "claude"),
      projects: [join(folder, "work")],
      fallback: new DefaultBackend(),
      handoffFile: join(folder, handoffFileName),
    });
    const faults = process.env.KIVO_DEMO_CLAUDE_FAULTS ?? "";
    for (const refused of addFaults(backend.faults, faults, claudeFaultKinds)) log(refused);
    return backend;
  } catch (error) {
    log(`Claude не запущен: ${(error as Error).message}`);
    return undefined;
  }
}

export interface CodexAgentOptions extends CodexBackendOptions {
  /** The scripted Codex account (off unless asked for) and the agent's proxy. */
  limits?: ScriptedLimitsOptions;
  /** A fresh executor store also holds the scripted records that break the app's checks. */
  faultyExecutorRecords?: boolean;
}

/** The Codex side of the agent's folder, with every part it serves. */
export function codexAgent(options: CodexAgentOptions): CodexBackend {
  return new CodexBackend(options, (wire) => codexParts(options, wire));
}

function codexParts(options: CodexAgentOptions, wire: CodexWire): CodexParts {
  const { folder, claude } = options;
  const workDir = codexWorkDir(folder);
  const handoffs =
    claude instanceof ClaudeBackend ? claude.handoffs : new HandoffBook(join(folder, handoffFileName));
  handoffs.runtimes.codex = wire.dialogues.handoffRuntime();
  const previewSocket = previewSocketPath(folder);
  const previews = new PreviewService((port) => dialThrough(previewSocket, port));
  const git = new GitService((threadId) => wire.dialogues.folder(threadId));
  const limits = new ScriptedLimits((method, params) => wire.broadcast(method, params), options.limits);
  const worktrees = new WorktreeService(join(folder, "worktrees"), git, {
    start: (cwd, text) => wire.dialogues.startCopyDialogue(cwd, text),
  });
  const store = new ProductStore(
    join(folder, "kivo-store.json"),
    join(workDir, "general"),
    {
      notifyOthers: (deviceId, method, params) => wire.announce(method, params, deviceId),
      deliver: (threadId, text) => wire.dialogues.deliver(threadId, text),
    },
    workDir,
  );
  let fingerprint: (() => string) | undefined;
  const executors = new ExecutorService({
    file: join(folder, "executors.json"),
    announce: (revision) => wire.announce("kivo/executors/updated", { revision }),
    fingerprint: () => fingerprint?.() ?? "",
    faultyRecords: options.faultyExecutorRecords,
  });
  /** The server's task queue and reminders, kept once the agent has handed over its clock and push. */
  let tasks: TaskQueue | undefined;
  let reminders: ReminderBook | undefined;

  const attach = (agent: AgentServices) => {
    fingerprint = agent.fingerprint;
    if (agent.directory) {
      executors.listenForPcs(pcSocketPath(agent.directory)).catch((error: Error) => {
        wire.failed(`executors: ${error.message}`);
      });
    }
    tasks?.close();
    tasks = new TaskQueue(join(folder, "tasks.json"), {
      clock: agent.clock,
      announce: () => wire.announce("kivo/tasks/updated", {}),
      request: (method, params) => wire.request(method, params),
    });
    reminders?.close();
    reminders = new ReminderBook(join(folder, "reminders.json"), {
      clock: agent.clock,
      announce: (except) => wire.announce("kivo/reminders/updated", {}, except),
      fired: (reminder) =>
        agent.push({ threadId: `kivo:reminder:${reminder.id}`, title: "Напоминание", body: reminder.text }),
    });
  };

  const services = (): AgentService[] => {
    const book = reminders;
    return [
      previews,
      {
        serves: (method) => executors.serves(method),
        // The "hostile" fault spoils the owner digest of an enrollment record.
        handle: (method, params, _link, fault) =>
          executors.handle(method, params, { hostile: fault?.kind === "hostile" }),
      },
      git,
      limits,
      ...(tasks ? [tasks] : []),
      worktrees,
      ...(book
        ? [
            {
              serves: (method: string) => method.startsWith("kivo/reminders/"),
              handle: (method: string, params: Json, link: { peer: { deviceId: string } }) =>
                book.handle(method, params, link.peer.deviceId),
            },
          ]
        : []),
      {
        serves: (method) => handoffs.serves(method) || method === codexSnapshotMethod,
        handle: (method, params) => handoffs.handle(method, params),
      },
    ];
  };

  return {
    store,
    handoffs,
    previews,
    git,
    limits,
    executors,
    worktrees,
    services,
    attach,
    observe: (method, params, thread) => {
      const item = isObject(params.item) ? params.item : undefined;
      if (method === "item/completed" && thread && item) store.noteAgentMessage(thread, item);
      if (method === "item/started" && thread && item) executors.noteCommand(thread, item);
      tasks?.observe(method, params);
    },
    consoleCommand: (command, argument) => {
      if (command === "claude-faults") {
        if (!(claude instanceof ClaudeBackend)) throw new Error("this agent has no Claude side");
        const refused = addFaults(claude.faults, argument, claudeFaultKinds);
        return refused.length === 0 ? {} : { refused };
      }
      if (command === "approval-form") return store.setApprovalForm(argument);
      if (command === "executor-requests") return executors.pendingRequests();
      if (command === "executor-approve") return executors.approveRequest(argument);
      if (command.startsWith("executor-")) return executors.privileged.consoleCommand(command, argument);
      throw new Error(`unknown command ${command}`);
    },
    close: async () => {
      reminders?.close();
      previews.close();
      await executors.close();
      tasks?.close();
    },
  };
}
