import type { JsonMap } from "./records";

/** One dialogue of one server: the server's thread object as last received, kept whole. */
export class ChatThread {
  /** When its status was last applied from a subscription; not saved. */
  statusAt: number | null = null;

  constructor(
    readonly serverId: string,
    public thread: JsonMap,
    public observedAt: number,
  ) {}
}
