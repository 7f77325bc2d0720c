// Drafts as the state file brings them: a test arranges the drafts unit through its own restore.
import type { AppController } from "../core/controller";
import { RestoreScope } from "../core/controller/saved_state";
import { AttachmentDraft, type ReadonlyDraft } from "../core/drafts/attachment_draft";
import type { ChatThread } from "../core/models/chat_thread";
import { type JsonMap, object, parseEntityKey, threadKey } from "../core/models/records";

/** Restores the drafts unit's part of a state file (drafts, clears, skills); its dialogues count as restored. */
export function restoreDrafts(hub: AppController, saved: JsonMap): void {
  const servers = new Set<string>();
  for (const part of ["drafts", "pendingDraftClears", "skillDrafts"]) {
    for (const key of Object.keys(object(saved[part]))) {
      const serverId = parseEntityKey(key)?.[0];
      if (serverId !== undefined) servers.add(serverId);
    }
  }
  hub.drafts.restore(new RestoreScope(saved, servers, () => true));
}

/** The dialogue's draft with `fields` changed, as the state file gives it back: what a draft saves, only. */
export function restoreDraft(
  hub: AppController,
  record: ChatThread,
  fields: Partial<AttachmentDraft>,
): ReadonlyDraft {
  const draft = { ...hub.drafts.draft(record), ...fields };
  restoreDrafts(hub, { drafts: { [threadKey(record)]: AttachmentDraft.toJson(draft) } });
  return hub.drafts.draft(record);
}
