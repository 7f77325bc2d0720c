// Every message a server sends over a link that is not a reply to the phone's own call: routed by
// routeServerMessage, then handed to the units that subscribed to it, which apply what it changes.
//
// The order a message is handed on: first to the subscribers of every message (the workspace tools, then the
// task tools); a request then to the request subscribers, of which one answering false drops it unseen and
// nothing more happens; then to the subscribers of its kind; then, when it carries live marks, once its
// arrival time is recorded, to the subscribers of live messages. Within each group subscribers are called in
// the order they subscribed, which is the order the hub builds its units. All of it runs inside one
// `batchChanges`.

import { entityKey, type JsonMap } from "../models/records";
import type { Timer } from "../platform";
import type { RpcClient } from "../protocol/rpc_client";
import {
  type MeaningOf,
  routeServerMessage,
  type ServerMessageMeaning,
  type ServerMessageRoute,
} from "../protocol/server_message_route";
import { IncomingMessageTimes } from "../turns/incoming_message_times";
import { type AlertKind, AlertSound } from "../voice/alert_sound";
import { ChangeSignal } from "./change_signal";
import type { UnitContext } from "./hub_context";
import type { Lifecycle } from "./lifecycle";
import type { Links } from "./links";
import { Listeners } from "./listeners";
import type { StateWriter } from "./saved_state";
import type { Settings } from "./settings";

const coalesceMs = 50;

export const unsupportedRequestMessage = (method: string) =>
  `This Android client does not support ${method}; no permission was granted`;

export type MessageKind = ServerMessageMeaning["kind"];

/** One routed message of a server's link, as its subscribers get it. */
export interface RoutedMessage<Kind extends MessageKind = MessageKind> {
  readonly serverId: string;
  /** The link's generation the message came on. */
  readonly generation: number;
  readonly route: Omit<ServerMessageRoute, "meaning"> & { readonly meaning: MeaningOf<Kind> };
  /** Answers the server's requests; null when the link is already gone. */
  readonly client: RpcClient | null;
}

type Handler = (message: RoutedMessage) => void;

/** Messages whose owners announce their changes: task plans and goals, a dialogue's status and name. */
const announcedByOwner = new Set<MessageKind>([
  "planUpdated",
  "goalUpdated",
  "goalCleared",
  "threadStatusChanged",
  "threadRenamed",
]);

export class Events {
  readonly changes = new ChangeSignal();
  private flushTimer: Timer | null = null;
  // Since the last announcement: whether a message changed what Events' own signal announces: its arrival times,
  // and what other messages change in units whose operations do not announce themselves.
  private eventsChanged = false;
  readonly alertSound: AlertSound;
  private readonly messageTimes: IncomingMessageTimes;
  private readonly everyMessage = new Listeners<[RoutedMessage]>();
  private readonly requests: ((message: RoutedMessage<"request">) => boolean)[] = [];
  private readonly byKind = new Map<MessageKind, Listeners<[RoutedMessage]>>();
  private readonly liveMessages = new Listeners<[RoutedMessage]>();
  private readonly announcements = new Listeners<[{ saved: boolean }]>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: Links,
    private readonly settings: Settings,
    private readonly lifecycle: Lifecycle,
    /** The hub's `batchChanges`: the hub's listeners hear of one message's changes once. */
    private readonly batchChanges: (change: () => void) => void,
  ) {
    const now = () => context.platform.clock.now();
    this.alertSound = new AlertSound(context.platform.channel("kivoapp/alert_sound"), now);
    this.messageTimes = new IncomingMessageTimes(now);
    links.onMessage((serverId, generation, message, client) =>
      this._event(serverId, generation, message, client),
    );
    this.subscribe(["unsupportedRequest"], ({ route, client }) => {
      // Without a client, or when the send fails, the link is gone and the request with it; the rest of the
      // message still applies.
      try {
        client?.reject(route.meaning.id, unsupportedRequestMessage(route.method));
      } catch {}
    });
    this.subscribe(["accountUpdated"], ({ serverId }) => this.changeLimits(serverId, "clear"));
    this.subscribe(["rateLimitsUpdated"], ({ serverId }) => this.changeLimits(serverId, "invalidate"));
    this.subscribe(["tokenUsageUpdated"], ({ serverId, route }) =>
      links._changeLimits(serverId, (reader) => reader.tokenUsage(route.threadId, route.meaning.usage)),
    );
  }

  /** The coalesced announcement of a burst of messages, while one is due. */
  get eventFlushTimer(): Timer | null {
    return this.flushTimer;
  }

  get incomingMessageTimes(): Pick<IncomingMessageTimes, "times" | "time" | "_key"> {
    return this.messageTimes;
  }

  save(writer: StateWriter): void {
    writer.put("incomingMessageTimes", this.messageTimes.toJson());
  }

  restoreTimes(saved: JsonMap): void {
    this.messageTimes.restore(saved.incomingMessageTimes);
  }

  dispose(): void {
    this.flushTimer?.cancel();
  }

  /** Hands `handler` every message, before the subscribers of its kind; returns the unsubscribe. */
  subscribeAll(handler: (message: RoutedMessage) => void): () => void {
    return this.everyMessage.add(handler);
  }

  /**
   * Hands `handler` the server's approvals and questions, before the subscribers of their kind; false drops the
   * request unseen: nothing more happens with its message.
   */
  subscribeRequests(handler: (message: RoutedMessage<"request">) => boolean): () => void {
    this.requests.push(handler);
    return () => {
      const index = this.requests.indexOf(handler);
      if (index >= 0) this.requests.splice(index, 1);
    };
  }

  /** Hands `handler` the messages of these kinds; returns the unsubscribe. */
  subscribe<Kind extends MessageKind>(
    kinds: readonly Kind[],
    handler: (message: RoutedMessage<Kind>) => void,
  ): () => void {
    const handle = handler as unknown as Handler;
    const ends = kinds.map((kind) => {
      let listeners = this.byKind.get(kind);
      if (!listeners) {
        listeners = new Listeners();
        this.byKind.set(kind, listeners);
      }
      return listeners.add(handle);
    });
    return () => {
      for (const end of ends) end();
    };
  }

  /** Hands `handler` every message with live marks (`route.live`), after its arrival time is recorded. */
  subscribeLive(handler: (message: RoutedMessage) => void): () => void {
    return this.liveMessages.add(handler);
  }

  /**
   * Calls `listener` when the messages since the last announcement are announced: at once after an immediate
   * or first-seen message (`saved`: the save is scheduled too), else once per burst.
   */
  subscribeAnnouncements(listener: (options: { saved: boolean }) => void): () => void {
    return this.announcements.add(listener);
  }

  /**
   * Routes one incoming message of the server's link of this generation; never fails.
   * `client` answers the requests that are refused; null when the link is already gone.
   */
  _event(serverId: string, generation: number, message: JsonMap, client: RpcClient | null): void {
    if (this.context.disposed || generation !== this.links.host(serverId).generation) return;
    // However many owners announce a change of this message, the hub's listeners hear of it once.
    this.batchChanges(() => this.apply({ serverId, generation, route: routeServerMessage(message), client }));
  }

  private apply(message: RoutedMessage): void {
    const { route } = message;
    this.everyMessage.tell(message);
    if (route.meaning.kind === "request") {
      const request = message as unknown as RoutedMessage<"request">;
      for (const handler of [...this.requests]) if (!handler(request)) return;
    }
    this.byKind.get(route.meaning.kind)?.tell(message);
    let firstSeen = false;
    if (route.live !== null) {
      firstSeen = this.messageTimes.observe(
        entityKey(message.serverId, route.threadId),
        route.method,
        route.params,
      );
      this.liveMessages.tell(message);
    } else if (!announcedByOwner.has(route.meaning.kind)) this.eventsChanged = true;
    if (!firstSeen && !route.immediate) {
      // One announcement per burst, 50 ms after its first message; the timer is not restarted.
      this.flushTimer ??= this.context.platform.clock.setTimeout(() => {
        this.flushTimer = null;
        this.batchChanges(() => this.announce({ saved: false }));
      }, coalesceMs);
      return;
    }
    this.flushTimer?.cancel();
    this.flushTimer = null;
    // A first arrival changed the saved arrival times, which are Events' own.
    if (firstSeen) this.eventsChanged = true;
    this.announce({ saved: true });
  }

  /** Announces what the messages since the last announcement changed; `saved` also schedules the save. */
  private announce(options: { saved: boolean }): void {
    this.announcements.tell(options);
    if (this.eventsChanged) {
      if (options.saved) this.changes.bumpSaved();
      else this.changes.bump();
    }
    this.eventsChanged = false;
  }

  private changeLimits(serverId: string, change: "clear" | "invalidate"): void {
    this.links._changeLimits(serverId, (reader) => reader[change]());
  }

  /** Plays the alert sound when sounds are on and the app is in the foreground; never fails. */
  _alert(kind: AlertKind): void {
    if (!this.settings.sounds || !this.lifecycle.foreground) return;
    this.alertSound.play(kind);
  }
}
