// A tapped notification's target: a reminder, the limits of a server, or a dialogue, which the app may not
// know yet and then reads from the server once it is connected.
import { ignore } from "../../core/async/promises";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap, object, text } from "../../core/models/records";
import { openChat } from "../chat/open_chat";
import { showError } from "../common/show_error";
import { openLimits } from "../limits/limits_screen";
import type { ViewContext } from "../navigator/view_context";
import { openReminders } from "../reminders/reminders_screen";

export const reminderTargetPrefix = "kivo:reminder:";
export const limitsTarget = "kivo:limits";

const connectingPauseMs = 500;
/** At most 75 s of waiting for a connect that runs. */
const connectingChecks = 150;

/**
 * Opens a notification target of a paired server with push on; ignores any other. The caller keeps it from
 * running twice at once. Completes when done: for a reminder once its screen is closed.
 */
export async function openPush(
  context: ViewContext,
  controller: AppController,
  target: JsonMap,
): Promise<void> {
  const server = controller.servers.servers.find((profile) => profile.id === text(target.serverId));
  if (!server?.pushEnabled) return;
  await openTarget(context, controller, target);
}

/**
 * Opens a target of a paired server, whether or not its pushes are on: a reminder, the limits, or a
 * dialogue, read from the server when the app does not know it. A sub-agent's dialogue opens as the dialogue
 * it belongs to when the app knows that one.
 */
export async function openTarget(
  context: ViewContext,
  controller: AppController,
  target: JsonMap,
): Promise<void> {
  const serverId = text(target.serverId);
  const threadId = text(target.threadId);
  const server = controller.servers.servers.find((profile) => profile.id === serverId);
  if (!server || threadId === "") return;
  const connectAside = () => void controller.links.connect(serverId).catch(ignore);
  // A screen that is not waited for still reports its failure to open.
  const report = (failure: unknown) => {
    if (context.mounted) showError(context, failure);
  };
  const openAside = (opening: Promise<unknown>) => void opening.catch(report);
  try {
    if (threadId.startsWith(reminderTargetPrefix)) {
      connectAside();
      if (context.mounted) {
        await openReminders(context, controller, {
          reminderId: threadId.slice(reminderTargetPrefix.length),
          serverId,
        });
      }
      return;
    }
    if (threadId === limitsTarget) {
      connectAside();
      if (context.mounted) openAside(openLimits(context, controller, server));
      return;
    }
    const key = entityKey(serverId, threadId);
    const known = controller.library.threads.get(key);
    if (known) {
      connectAside();
      if (context.mounted) openAside(openChat(context, controller, known));
      return;
    }
    await controller.links.connect(serverId);
    const clock = controller.platform.clock;
    for (let check = 0; check < connectingChecks && controller.links.host(serverId).connecting; check++) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, connectingPauseMs));
    }
    if (!controller.links.online(serverId)) return;
    const reply = object(
      await controller.links.rpc(serverId).call("thread/read", { threadId, includeTurns: false }),
    );
    const record = new ChatThread(serverId, object(reply.thread), clock.now());
    // Only the dialogue that was asked for goes under its key.
    if (record.id !== threadId) return;
    if (record.isSubagent) {
      controller.library._noteSubagentParent(record);
      const owner = controller.library.threads.get(controller.library.dialogueKey(serverId, threadId));
      if (owner) {
        if (context.mounted) openAside(openChat(context, controller, owner));
        return;
      }
    }
    controller.library._putThread(key, record);
    if (context.mounted) openAside(openChat(context, controller, record));
  } catch (failure) {
    report(failure);
  }
}
