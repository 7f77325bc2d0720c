// The dialogue core: one dialogue cut into classes, whose units call each other both ways. The hub builds them
// one after another, so each reaches the others through this view of the hub's fields, read when it calls.
import type { Archive } from "./archive";
import type { DialogueModels } from "./dialogue_models";
import type { DraftSend } from "./draft_send";
import type { Histories } from "./histories";
import type { Library } from "./library";
import type { Projects } from "./projects";
import type { ReadState } from "./read_state";
import type { Requests } from "./requests";
import type { Sending } from "./sending";

export interface DialogueRoom {
  readonly archive: Archive;
  readonly draftSend: DraftSend;
  readonly histories: Histories;
  readonly library: Library;
  readonly models: DialogueModels;
  readonly projects: Projects;
  readonly readState: ReadState;
  readonly requests: Requests;
  readonly sending: Sending;
}
