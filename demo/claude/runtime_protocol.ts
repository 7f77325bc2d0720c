// What the Claude backend and its sandbox say to each other, one JSON object a line over the sandbox's stdio.
// A runtime is one Claude runtime process, named by the backend's key for one session in one epoch.

import type { Json } from "../common/rpc_error";

/** A slash command as the runtime lists it (its name without the slash). */
export interface RuntimeCommand {
  name: string;
  description?: string;
  argumentHint?: string;
  aliases?: string[];
  builtin?: boolean;
}

/** What the backend asks of the sandbox. */
export type ToSandbox =
  /** Starts a runtime; `resume` continues the runtime's stored session `sdkSessionId` instead of a new one. */
  | { op: "open"; key: string; cwd: string; model: string; sdkSessionId: string; resume: boolean }
  /** One user message for the runtime's next turn. */
  | { op: "prompt"; key: string; text: string; context?: string }
  | { op: "interrupt"; key: string }
  /** The answer to a permission the runtime asked for. */
  | { op: "permit"; key: string; id: string; result: Json }
  /** Ends the runtime's stream of prompts, so that it ends. */
  | { op: "close"; key: string };

/** What the sandbox tells the backend. */
export type FromSandbox =
  | { type: "ready" }
  /** The runtime is up and answers. */
  | { type: "opened"; key: string; commands: RuntimeCommand[] }
  /** One message of the runtime's stream, as the runtime gave it. */
  | { type: "message"; key: string; message: Json }
  /** The runtime asks whether a tool may run (or asks the user questions). */
  | { type: "permission"; key: string; id: string; tool: string; input: Json }
  /** The runtime no longer waits for that permission (its turn was stopped). */
  | { type: "permissionGone"; key: string; id: string }
  /** The runtime's commands, read again after each turn. */
  | { type: "commands"; key: string; commands: RuntimeCommand[] }
  /** The runtime process has ended; with `error` when it did not end because it was asked to. */
  | { type: "ended"; key: string; error?: string }
  /** The scripted model received a request; `input` is what its last user message holds. */
  | { type: "model"; input: { text: string } | { toolResult: string; isError: boolean } };
