// What the console's helpers (approvals, launches, results, the privileged section) read and do through the
// console's frame. The frame (`ExecutorsScreenState`) passes itself; each helper takes these, or a pick of them,
// and names what only it calls besides.
import type { JsonMap } from "../models/records";

export interface ConsoleFrame {
  readonly serverId: string | null;
  readonly snapshot: Readonly<JsonMap>;
  /** The link generation the snapshot was taken in. */
  readonly epoch: number | null;
  /** The selected server's link generation now. */
  readonly linkGeneration: number | null;
  readonly busy: boolean;
  readonly blocked: boolean;
  /** Until the view that made it has gone. */
  readonly isMounted: boolean;
  /** The phone's wall clock in whole Unix seconds. */
  readonly nowSeconds: number;
  readonly _online: boolean;
  readonly _fresh: boolean;
  /** The enabling condition of every action of the console. */
  readonly actionable: boolean;
  /** Sends one changing action, once. */
  _mutate(action: string, params: JsonMap): Promise<void>;
  /** A new operation id. */
  _operationId(): string;
}
