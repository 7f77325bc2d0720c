// Opening a dialogue that may belong to a chain of runtime switches: the tapped dialogue's screen at once, then,
// once the chain is known, the chain's active dialogue in its place with the earlier dialogues' messages above.
import { offlineMessage } from "../../core/connection/host_state";
import type { AppController } from "../../core/controller";
import { FormatException, StateError } from "../../core/errors";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, isJsonMap, type JsonMap, object } from "../../core/models/records";
import {
  type RuntimeHandoffLink,
  type RuntimeHandoffRef,
  RuntimeHandoffRuntime,
} from "../../core/runtime_handoff/runtime_handoff";
import { claudeSnapshotMethod, codexSnapshotMethod } from "../../core/runtime_handoff/runtime_handoff_client";
import type { EarlierMessage } from "../chat/chat_screen_state";
import { showError } from "../common/show_error";
import type { RouteBuilder } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { _client } from "./handoff_client";
import { handoffScreens } from "./handoff_screens";

export const earlierFallbackText = "Не удалось загрузить историю предыдущего исполнителя.";
export const unavailableMessage = "Диалог недоступен";
const earlierUnreadable = "История предыдущего исполнителя недоступна";
const snapshotTimeoutMs = 35_000;

/** Shown in place of the whole earlier history when any of it cannot be read. */
export const earlierFallback: readonly EarlierMessage[] = Object.freeze([
  { body: earlierFallbackText, fromUser: false, speaker: null },
]);

/** The screen of a chain's active dialogue, ready to be put on the stack. */
export interface LinkedScreen {
  readonly ref: RuntimeHandoffRef;
  readonly builder: RouteBuilder;
}

/** The Codex link of the server, connected without interaction when it is not open. */
async function codexRpc(controller: AppController, serverId: string) {
  if (!controller.links.online(serverId)) await controller.links.connect(serverId, { interactive: false });
  return controller.links.rpc(serverId);
}

/** The messages of one earlier dialogue, as its snapshot gives them. */
async function segmentMessages(
  controller: AppController,
  serverId: string,
  ref: RuntimeHandoffRef,
): Promise<EarlierMessage[]> {
  const claude = ref.runtime === RuntimeHandoffRuntime.claudeSdk;
  let reply: unknown;
  if (claude) {
    const sessions = await controller.claude.connectClaude(serverId, { explicit: false });
    reply = await sessions.callHandoff(claudeSnapshotMethod, { sessionId: ref.id });
  } else {
    if (!controller.links.online(serverId)) {
      await controller.links.connect(serverId, { interactive: false }).catch(() => {});
    }
    if (!controller.links.online(serverId)) throw new StateError(offlineMessage);
    reply = await controller.links
      .rpc(serverId)
      .callWithTimeout(codexSnapshotMethod, snapshotTimeoutMs, { threadId: ref.id });
  }
  const read: JsonMap = isJsonMap(reply) && !(reply instanceof Map) ? reply : {};
  if (read[claude ? "sessionId" : "threadId"] !== ref.id) throw new FormatException(earlierUnreadable);
  if (read.messages === null) return [];
  if (!Array.isArray(read.messages)) throw new FormatException(earlierUnreadable);
  return read.messages.map((element) => {
    const message: JsonMap = isJsonMap(element) && !(element instanceof Map) ? element : {};
    const { role, text } = message;
    if ((role !== "user" && role !== "assistant") || typeof text !== "string") {
      throw new FormatException(earlierUnreadable);
    }
    const fromUser = role === "user";
    return { body: text, fromUser, speaker: fromUser ? "Вы" : claude ? "Claude SDK" : "Codex" };
  });
}

/** The messages of every dialogue of the chain before its active one, oldest first. */
export async function _readEarlier(
  controller: AppController,
  serverId: string,
  link: RuntimeHandoffLink,
): Promise<readonly EarlierMessage[]> {
  const records: EarlierMessage[] = [];
  for (const segment of link.segments.slice(0, -1)) {
    records.push(...(await segmentMessages(controller, serverId, segment.ref)));
  }
  return Object.freeze(records);
}

/**
 * Reads the chain's active dialogue and builds its screen with the earlier history; a carried draft goes into
 * its draft only when it has none. The chain is recorded here, once the active dialogue is known to exist.
 */
export async function _linkedScreen(
  controller: AppController,
  serverId: string,
  link: RuntimeHandoffLink,
  carried: string | null,
): Promise<LinkedScreen> {
  const earlierHistory = await _readEarlier(controller, serverId, link).catch(() => earlierFallback);
  const active = link.active;
  if (active.runtime === RuntimeHandoffRuntime.claudeSdk) {
    const sessions = await controller.claude.connectClaude(serverId, { explicit: false });
    await sessions.read(active.id);
    if (sessions.sessions.some((session) => session.id === active.id)) {
      const draftKey = controller.claude.claudeKey(serverId, active.id);
      if (carried !== null && (controller.claude.claudeDrafts.get(draftKey) ?? "") === "") {
        controller.claude.setClaudeDraft(serverId, active.id, carried);
      }
      controller.handoffs.rememberRuntimeHandoff(serverId, link);
      return { ref: active, builder: handoffScreens().claude(serverId, active.id, earlierHistory) };
    }
  } else {
    const rpc = await codexRpc(controller, serverId);
    const reply = object(
      await rpc.callWithTimeout("thread/read", snapshotTimeoutMs, {
        threadId: active.id,
        includeTurns: false,
      }),
    );
    const thread = isJsonMap(reply.thread) ? object(reply.thread) : {};
    const record = new ChatThread(serverId, thread, controller.platform.clock.now());
    if (record.id === active.id) {
      const key = entityKey(serverId, active.id);
      controller.library._putThread(key, record);
      if (carried !== null && (controller.drafts.drafts.get(key)?.message ?? "") === "") {
        controller.drafts.setDraftText(record, carried);
      }
      controller.handoffs.rememberRuntimeHandoff(serverId, link);
      return { ref: active, builder: handoffScreens().codex(controller, record, earlierHistory) };
    }
  }
  throw new FormatException(unavailableMessage);
}

/** The current draft text of a dialogue of either runtime; null when it holds none. */
function draftOf(controller: AppController, serverId: string, ref: RuntimeHandoffRef): string | null {
  if (ref.runtime === RuntimeHandoffRuntime.claudeSdk) {
    return controller.claude.claudeDrafts.get(controller.claude.claudeKey(serverId, ref.id)) ?? null;
  }
  return controller.drafts.drafts.get(entityKey(serverId, ref.id))?.message ?? null;
}

/**
 * The pending switches that the chain has overtaken (every one held for a dialogue before its active one), and
 * the draft to carry: only that of the request that created the active dialogue.
 */
export function overtakenRequests(
  controller: AppController,
  serverId: string,
  link: RuntimeHandoffLink,
): { keys: string[]; carried: string | null } {
  const { handoffs } = controller;
  const { segments } = link;
  const last = segments[segments.length - 1];
  const keys: string[] = [];
  let carried: string | null = null;
  segments.slice(0, -1).forEach((segment, index) => {
    const key = handoffs.handoffKey(serverId, segment.ref);
    const request = handoffs.handoffRequest(key);
    if (request === null) return;
    keys.push(key);
    if (index === segments.length - 2 && last.operationId === request.operationId) {
      carried = draftOf(controller, serverId, segment.ref);
    }
  });
  return { keys, carried };
}

async function resolveChain(
  controller: AppController,
  serverId: string,
  tapped: RuntimeHandoffRef,
): Promise<RuntimeHandoffLink | null> {
  if (
    tapped.runtime === RuntimeHandoffRuntime.codex &&
    !controller.links.online(serverId) &&
    !controller.links.host(serverId).connecting
  ) {
    return null;
  }
  const client = await _client(controller, serverId, tapped);
  return client.resolve(tapped);
}

/**
 * Pushes the tapped dialogue's screen and, when the dialogue belongs to a chain, puts the chain's active dialogue
 * in its place; resolves when that screen is closed. Only a malformed answer of the agent is shown: a dialogue
 * that cannot be checked now simply stays as it was opened.
 */
export function openLinkedDialogue(
  context: ViewContext,
  controller: AppController,
  serverId: string,
  tapped: RuntimeHandoffRef,
  firstScreen: RouteBuilder,
): Promise<unknown> {
  const closed = context.navigator.push(firstScreen, { kind: "page" });
  const route = context.navigator.top;
  const shown = () => context.mounted && route.isCurrent;
  void (async () => {
    let link: RuntimeHandoffLink | null;
    try {
      link = await resolveChain(controller, serverId, tapped);
    } catch (failure) {
      if (failure instanceof FormatException && shown()) showError(context, failure);
      return;
    }
    if (link === null || link.segments.length < 2 || !shown()) return;
    let screen: LinkedScreen;
    try {
      const { keys, carried } = overtakenRequests(controller, serverId, link);
      screen = await _linkedScreen(controller, serverId, link, carried);
      if (keys.length > 0) {
        // The chain's anchors are saved before the requests it settles go.
        await controller.persistence._flushSnapshot();
        controller.handoffs.dropHandoffRequests(keys);
      }
    } catch (failure) {
      if (shown()) showError(context, failure);
      return;
    }
    if (shown()) context.navigator.replace(route, screen.builder);
  })();
  return closed;
}
