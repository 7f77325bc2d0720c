/** The composer draft of one dialogue. */
export interface AttachmentDraft {
  id: string;
  text: string;
  files: unknown[];
  revision: number;
  editVersion: number;
  dirty: boolean;
  uncertain: boolean;
  sent: DraftSentSnapshot | null;
}

/** The copy of a draft taken when it was sent. */
export interface DraftSentSnapshot {
  id: string;
  text: string;
  revision: number;
  editVersion: number;
  files: unknown[];
}

/** A sent draft whose server copy must still be cleared. */
export interface _DraftClear {
  id: string;
  revision: number;
}

/** Progress of one draft file upload; in memory only. */
export interface DraftUpload {
  confirmed: number;
  total: number;
  running: boolean;
  failed: boolean;
}
