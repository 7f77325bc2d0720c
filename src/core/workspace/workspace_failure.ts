import { StateError } from "../errors";

/** A failure of a workspace operation: the user's sentence, and what code decides on. */
export class WorkspaceFailure extends StateError {
  /** The request changes something on the server and may have done so. */
  readonly mutation: boolean;
  /** Codex or the agent on the server lacks the method. */
  readonly needsUpdate: boolean;

  constructor(message: string, { mutation = false, needsUpdate = false } = {}) {
    super(message);
    this.mutation = mutation;
    this.needsUpdate = needsUpdate;
  }
}
