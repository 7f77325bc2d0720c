import type { AppController } from "../../core/controller";
import type { SignalledUnit } from "../app/use_controller";

/**
 * What `pendingRequests` reads: the requests, the dialogues that place them, the archive that drops them and
 * the excluded projects that hide them; and the events, under whose signal the live messages add and drop
 * requests and change the dialogues.
 */
export function pendingRequestUnits(controller: AppController): SignalledUnit[] {
  return [
    controller.requests,
    controller.library,
    controller.archive,
    controller.projects,
    controller.events,
  ];
}

/** What the answers tab and its badge read: the agent's requests, executor approvals and GUI sessions that wait. */
export function pendingAnswerUnits(controller: AppController): SignalledUnit[] {
  return [...pendingRequestUnits(controller), controller.executorDialogue, controller.guiSessions];
}
