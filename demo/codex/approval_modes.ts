// What the agent does with a dialogue's approval mode. Auto-approval: the agent answers the app-server's command
// and file-change approvals of the dialogue itself, except commands it counts as dangerous, which still reach the
// phone. Full access: the dialogue's turns also start without the app-server's approvals; the app-server's
// sandbox stays (the demo never lifts it).
import { isObject, type Json } from "../common/rpc_error";

export type HeldMode = "ask" | "auto" | "full";

const commandApproval = "item/commandExecution/requestApproval";
const fileChangeApproval = "item/fileChange/requestApproval";

/** A command word at the line's start, after a separator (";", "&", "|", "(") or a shell's opening quote. */
const word = (pattern: string) => new RegExp(`(?:^|[;&|('"])\\s*(?:${pattern})`, "i");

/**
 * Commands that auto-approval leaves to the person: removing files recursively or by force, raising rights,
 * writing disks or file systems, stopping the machine, rewriting a remote's history, opening rights widely, and
 * running what was just downloaded.
 */
const dangerousPatterns: readonly RegExp[] = [
  word("rm\\s+(?:-[a-z]*[rf]|--recursive|--force)"),
  word("(?:sudo|su|doas)(?:\\s|$)"),
  word("(?:mkfs(?:\\.\\w+)?|fdisk|parted|wipefs|shred)(?:\\s|$)"),
  word("dd\\s+[^|;&]*of="),
  word("(?:shutdown|reboot|poweroff|halt)(?:\\s|$)"),
  word("git\\s+push\\s+[^;&|]*(?:--force|\\s-f(?:\\s|$))"),
  word("git\\s+(?:reset\\s+--hard|clean\\s+-[a-z]*f)"),
  word("chmod\\s+(?:-R\\s+)?[0-7]*777"),
  /(?:curl|wget)\s[^|;&]*\|\s*(?:ba|z|da)?sh(?:\s|$)/,
];

/** Whether auto-approval leaves the command to the person. */
export function dangerousCommand(command: string): boolean {
  return dangerousPatterns.some((pattern) => pattern.test(command));
}

/** The command line of an approval request, or none when the request does not say it. */
function commandOf(params: Json): string | null {
  const command = params.command;
  if (typeof command === "string") return command;
  if (Array.isArray(command) && command.every((part) => typeof part === "string")) return command.join(" ");
  return null;
}

/**
 * The agent's own answer to a server request of the app-server in a dialogue held in `mode`, or none when the
 * request goes to the phone. A command whose line the request does not carry is never answered here.
 */
export function ownApproval(mode: HeldMode, method: string, params: Json): Json | null {
  if (mode === "ask") return null;
  if (method === fileChangeApproval) return { decision: "accept" };
  if (method !== commandApproval) return null;
  if (mode === "full") return { decision: "accept" };
  const command = commandOf(params);
  return command === null || dangerousCommand(command) ? null : { decision: "accept" };
}

/**
 * The approval policy of the turns the links start: "never" in a dialogue on full access, and back to
 * "on-request" for the first turn after full access ended (the app-server keeps a turn's policy for the
 * dialogue's later turns).
 */
export class TurnPolicies {
  private readonly lifted = new Set<string>();

  /** A link's request as it goes to the app-server: a "turn/start" with the policy of its dialogue's mode. */
  request<M extends { method?: unknown; params?: unknown }>(
    message: M,
    mode: (thread: string) => HeldMode,
  ): M {
    const params = message.params;
    if (message.method !== "turn/start" || !isObject(params) || typeof params.threadId !== "string")
      return message;
    return { ...message, params: this.turnStart(params, mode(params.threadId)) };
  }

  turnStart(params: Json, mode: HeldMode): Json {
    const thread = params.threadId;
    if (typeof thread !== "string") return params;
    if (mode === "full") {
      this.lifted.add(thread);
      return { ...params, approvalPolicy: "never" };
    }
    if (!this.lifted.delete(thread)) return params;
    return { ...params, approvalPolicy: "on-request" };
  }
}
