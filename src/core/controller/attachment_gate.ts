// The gate to the agent's attachment service: every call waits for the link and is repeated when the link lost
// it; and the agent's transcripts of uploaded audio files.
import { errorReason, StateError, TimeoutException } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, text, threadKey } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import type { AttachmentGateParts } from "./hub_context";
import { offlineMessage } from "./links";

const gateTries = 3;

const gateOnlineMs = 20_000;

const finishLimitMs = 300_000;

const uploadCallLimitMs = 35_000;

const transcribeLimitMs = 240_000;

/** A failure that a new try on a restored link may get past. */
function repeatable(hub: AttachmentGateParts, record: ChatThread, error: unknown): boolean {
  if (error instanceof RpcException) return error.code === -1;
  if (error instanceof TimeoutException) return true;
  if (errorReason(error) === "link-lost") return true;
  return error instanceof StateError && !hub.links.online(record.serverId);
}

/** One operation of the agent's attachment service; repeats a call that the link lost. */
export async function attachmentCall(
  hub: AttachmentGateParts,
  record: ChatThread,
  verb: string,
  params: JsonMap,
): Promise<JsonMap> {
  const limit = verb === "finish" ? finishLimitMs : uploadCallLimitMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await hub.links._awaitOnline(record.serverId, { limit: gateOnlineMs });
      if (!hub.links.online(record.serverId)) throw new StateError(offlineMessage);
      return object(
        await hub.links.rpc(record.serverId).callWithTimeout(`kivo/attachments/${verb}`, limit, params),
      );
    } catch (error) {
      if (hub.disposed || attempt >= gateTries || !repeatable(hub, record, error)) throw error;
      const key = threadKey(record);
      if (hub.draftSend.sendingDrafts.has(key)) {
        const step = `Связь потеряна · повтор передачи ${attempt + 1}/3…`;
        hub.draftSend._setProgress(key, step);
        hub.sending._deliveryStep(record, step);
      }
      await new Promise<void>((resume) => hub.platform.clock.setTimeout(resume, 300 * attempt));
    }
  }
}

/** The agent's transcript of an uploaded audio file, or null. */
export async function transcribeAttachment(
  hub: AttachmentGateParts,
  record: ChatThread,
  entry: JsonMap,
): Promise<string | null> {
  try {
    const reply = object(
      await hub.links.rpc(record.serverId).callWithTimeout("kivo/attachments/transcribe", transcribeLimitMs, {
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
