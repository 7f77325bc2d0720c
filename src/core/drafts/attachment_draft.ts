import { SharedImage } from "../attachments/shared_image";
import { isJsonMap, type JsonMap, text } from "../models/records";

/** The composer draft of one dialogue. */
export interface AttachmentDraft {
  id: string;
  message: string;
  files: SharedImage[];
  revision: number;
  editVersion: number;
  remoteVersion: number;
  dirty: boolean;
  uncertain: boolean;
  sent: DraftSentSnapshot | null;
  /** When the draft was last stored on or taken from the server. */
  syncedAt: number | null;
  /** When the last server copy was applied here; the phone's own puts leave it. */
  remoteAppliedAt: number | null;
  fromOtherDevice: boolean;
}

/** A draft as its readers see it: only the drafts unit changes one. */
export type ReadonlyDraft = Readonly<Omit<AttachmentDraft, "files">> & {
  readonly files: readonly SharedImage[];
};

/** The copy of a draft taken when it was sent. */
export interface DraftSentSnapshot {
  id: string;
  message: string;
  revision: number;
  editVersion: number;
  files: readonly SharedImage[];
}

/** A sent draft whose server copy must still be cleared. */
export interface _DraftClear {
  id: string;
  revision: number;
}

/** Progress of one draft file upload; in memory only. */
export interface DraftUpload {
  /** Bytes the server has confirmed. */
  sent: number;
  total: number;
  running: boolean;
  failed: boolean;
}

/** The key of one draft file's upload: the JSON text of the dialogue key and the file id. */
export const uploadKey = (dialogueKey: string, fileId: string) => JSON.stringify([dialogueKey, fileId]);

export const draftIdPattern = /^[a-zA-Z0-9_-]{1,80}$/;

const whole = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;

// A saved file without a size fails its whole list, as it could be neither checked nor sent.
const files = (value: unknown): SharedImage[] => SharedImage.listFromJson(value);

export const DraftSentSnapshot = {
  /** A frozen copy of what the draft holds now. */
  of(draft: ReadonlyDraft): DraftSentSnapshot {
    return Object.freeze({
      id: draft.id,
      message: draft.message,
      revision: draft.revision,
      editVersion: draft.editVersion,
      files: Object.freeze([...draft.files]),
    });
  },
  toJson(sent: DraftSentSnapshot): JsonMap {
    return {
      id: sent.id,
      message: sent.message,
      revision: sent.revision,
      editVersion: sent.editVersion,
      files: sent.files.map(SharedImage.toJson),
    };
  },
  fromJson(value: unknown): DraftSentSnapshot {
    const json = isJsonMap(value) ? value : {};
    return Object.freeze({
      id: text(json.id),
      message: text(json.message),
      revision: whole(json.revision),
      editVersion: whole(json.editVersion),
      files: Object.freeze(files(json.files)),
    });
  },
};

export const AttachmentDraft = {
  /** A new empty draft. */
  empty(id: string): AttachmentDraft {
    return {
      id,
      message: "",
      files: [],
      revision: 0,
      editVersion: 0,
      remoteVersion: 0,
      dirty: false,
      uncertain: false,
      sent: null,
      syncedAt: null,
      remoteAppliedAt: null,
      fromOtherDevice: false,
    };
  },
  toJson(draft: ReadonlyDraft): JsonMap {
    const json: JsonMap = {
      id: draft.id,
      message: draft.message,
      uncertain: draft.uncertain,
      revision: draft.revision,
      dirty: draft.dirty,
      editVersion: draft.editVersion,
    };
    if (draft.sent) json.sent = DraftSentSnapshot.toJson(draft.sent);
    json.files = draft.files.map(SharedImage.toJson);
    return json;
  },
  fromJson(value: unknown): AttachmentDraft {
    const json = isJsonMap(value) ? value : {};
    return {
      id: text(json.id),
      message: text(json.message),
      uncertain: json.uncertain === true,
      revision: whole(json.revision),
      dirty: json.dirty === true,
      editVersion: whole(json.editVersion),
      remoteVersion: 0,
      sent: isJsonMap(json.sent) ? DraftSentSnapshot.fromJson(json.sent) : null,
      syncedAt: null,
      remoteAppliedAt: null,
      fromOtherDevice: false,
      files: files(json.files),
    };
  },
};
