// The gate to the agent's attachment service: every call waits for the link and is repeated when the link lost
// it; and the agent's transcripts of uploaded audio files.
import { offlineMessage } from "../connection/host_state";
import { errorReason, StateError, TimeoutException } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import type { LinkAccess, UnitContext } from "./hub_context";

const gateTries = 3;

const gateOnlineMs = 20_000;

const finishLimitMs = 300_000;

const uploadCallLimitMs = 35_000;

const transcribeLimitMs = 240_000;

/** What the gate uses: the hub's context, the links, and where a repeated call's step is told. */
export interface AttachmentGate {
  readonly context: UnitContext;
  readonly links: LinkAccess;
  /** A call the link lost is tried again: `step` says so to a send of the dialogue's draft. */
  retrying(record: ChatThread, step: string): void;
}

/** A failure that a new try on a restored link may get past. */
function repeatable(links: LinkAccess, record: ChatThread, error: unknown): boolean {
  if (error instanceof RpcException) return error.code === -1;
  if (error instanceof TimeoutException) return true;
  if (errorReason(error) === "link-lost") return true;
  return error instanceof StateError && !links.online(record.serverId);
}

/** One operation of the agent's attachment service; repeats a call that the link lost. */
export async function attachmentCall(
  { context, links, retrying }: AttachmentGate,
  record: ChatThread,
  verb: string,
  params: JsonMap,
): Promise<JsonMap> {
  const limit = verb === "finish" ? finishLimitMs : uploadCallLimitMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await links._awaitOnline(record.serverId, { limit: gateOnlineMs });
      if (!links.online(record.serverId)) throw new StateError(offlineMessage);
      return object(
        await links.rpc(record.serverId).callWithTimeout(`kivo/attachments/${verb}`, limit, params),
      );
    } catch (error) {
      if (context.disposed || attempt >= gateTries || !repeatable(links, record, error)) throw error;
      retrying(record, `Связь потеряна · повтор передачи ${attempt + 1}/3…`);
      await new Promise<void>((resume) => context.platform.clock.setTimeout(resume, 300 * attempt));
    }
  }
}

/** The agent's transcript of an uploaded audio file, or null. */
export async function transcribeAttachment(
  links: LinkAccess,
  record: ChatThread,
  entry: JsonMap,
): Promise<string | null> {
  try {
    const reply = object(
      await links.rpc(record.serverId).callWithTimeout("kivo/attachments/transcribe", transcribeLimitMs, {
        id: text(entry.id),
        threadId: record.id,
      }),
    );
    const transcript = text(reply.text).trim();
    return transcript === "" ? null : transcript;
  } catch {
    return null;
  }
}
