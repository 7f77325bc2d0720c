// What serves the JSON-RPC messages of one phone link once the tunnel handshake is done. The server agent
// owns the tunnel, TLS and frames; a backend sees only decoded JSON objects, one link at a time.
import type { DemoClock } from "./demo_clock";

export type JsonMessage = Record<string, unknown>;

/** One link as a backend sees it. */
export interface LinkPeer {
  /** The paired device on the other end. */
  readonly deviceId: string;
  /** True for a Claude link ("/claude" tunnel), false for a Codex link. */
  readonly claude: boolean;
  /** Sends one message (a reply, a notification or a server request) to the phone. */
  send(message: JsonMessage): void;
  /** Ends the link; with an error, the phone sees the link fail. */
  close(error?: Error): void;
}

/** The handler of one open link. */
export interface LinkHandler {
  /** One message the phone sent (a request, a notification or a reply to a server request). */
  receive(message: JsonMessage): void;
  /** The link has ended, by either side. */
  closed(): void;
}

/** A notification the agent sends to the phones with push on, through its relay. */
export interface AgentPush {
  /** What a tap on it opens: a dialogue id, or "kivo:reminder:" and a reminder id. */
  threadId: string;
  title: string;
  body: string;
}

/** What the agent offers the backend that serves its links. */
export interface AgentServices {
  /** The agent's clock for what it does at a time of day. */
  readonly clock: DemoClock;
  push(notification: AgentPush): void;
  /** The fingerprint of the server's key, printed with invitations. */
  fingerprint?(): string;
  /** The agent's own folder, where the demo PCs' socket lies. */
  readonly directory?: string;
}

export interface LinkBackend {
  open(peer: LinkPeer): LinkHandler;
  /** The agent that serves the links hands over its services, once, before the first link. */
  attach?(agent: AgentServices): void;
  /** What serves the links, for the console's status. */
  describe?(): string;
  /** Counts for the console's status that tests read. */
  details?(): Record<string, unknown>;
  /** A command of the agent's console that the backend serves. */
  consoleCommand?(command: string, argument: string): Promise<unknown>;
  /** Ends everything the backend runs. */
  close(): Promise<void>;
}
