// Dialogues the agent reads, starts and writes into on the app-server on its own behalf: for the runtime
// handoff, the working copies and the task queue's deliveries.
import type { HandoffRuntime } from "../agent/handoff_book";
import { isObject, type Json, RpcError } from "../common/rpc_error";
import { readItems, userText } from "./collab_tasks";

export class ServerDialogues {
  /** `request` sends one request of the agent's own to the running app-server, starting it first as needed. */
  constructor(private readonly request: (method: string, params: Json) => Promise<Json>) {}

  /** The dialogue's folder, as the app-server keeps it. */
  async folder(threadId: string): Promise<string> {
    const read = await this.request("thread/read", { threadId });
    const cwd = isObject(read.thread) ? read.thread.cwd : undefined;
    if (typeof cwd !== "string" || !cwd.startsWith("/")) throw new Error(`no folder for ${threadId}`);
    return cwd;
  }

  /** What the runtime handoff asks of the Codex side: dialogues read from and started on the app-server. */
  handoffRuntime(): HandoffRuntime {
    const read = (threadId: string, includeTurns: boolean) =>
      this.request("thread/read", { threadId, includeTurns });
    return {
      folder: (threadId) => this.folder(threadId),
      busy: async (threadId) => {
        const { thread } = await read(threadId, false);
        return isObject(thread) && isObject(thread.status) && thread.status.type === "active";
      },
      create: async (cwd, model, context) => {
        // Codex gives developer instructions to the model with every turn, apart from the user's messages.
        const { thread } = await this.request("thread/start", { cwd, model, developerInstructions: context });
        if (!isObject(thread) || typeof thread.id !== "string") throw new Error("no thread started");
        return thread.id;
      },
      messages: async (threadId) =>
        readItems(await read(threadId, true)).flatMap((item) => {
          if (item.type === "userMessage") return [{ role: "user", text: userText(item) }];
          if (item.type === "agentMessage" && typeof item.text === "string")
            return [{ role: "assistant", text: item.text }];
          return [];
        }),
    };
  }

  /** A working copy's dialogue: started in its folder, with a first turn so that the dialogue list shows it. */
  async startCopyDialogue(cwd: string, text: string): Promise<string> {
    const started = await this.request("thread/start", {
      cwd,
      approvalPolicy: "on-request",
      approvalsReviewer: "user",
      sandbox: "workspace-write",
    });
    const threadId = isObject(started.thread) ? started.thread.id : undefined;
    if (typeof threadId !== "string" || threadId === "") throw new RpcError(-32000, "thread_not_started");
    await this.request("turn/start", { threadId, input: [{ type: "text", text }] });
    return threadId;
  }

  /** Puts a text into the dialogue as the user's message: a new turn, or into the running one. */
  async deliver(threadId: string, text: string): Promise<void> {
    const input = [{ type: "text", text }];
    const resumed = await this.request("thread/resume", { threadId, excludeTurns: true });
    const status =
      isObject(resumed.thread) && isObject(resumed.thread.status) ? resumed.thread.status.type : "";
    let running: Json | undefined;
    if (status === "active") {
      const turns = await this.request("thread/turns/list", { threadId, itemsView: "notLoaded", limit: 5 });
      const list = Array.isArray(turns.data) ? turns.data : [];
      running = list.find((turn) => isObject(turn) && turn.status === "inProgress") as Json | undefined;
    }
    if (running) await this.request("turn/steer", { threadId, input, expectedTurnId: running.id });
    else await this.request("turn/start", { threadId, input });
  }
}
