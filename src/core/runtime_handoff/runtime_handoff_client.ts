// The agent's two chain methods, sent over the link of the source dialogue's runtime. The client keeps no
// state: it is made per use around the call function of the chosen link.
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";
import {
  RuntimeHandoffLink,
  type RuntimeHandoffRef,
  type RuntimeHandoffSwitchRequest,
} from "./runtime_handoff";

export const handoffResolveMethod = "kivo/dialogues/handoff/resolve";
export const handoffSwitchMethod = "kivo/dialogues/handoff/switch";
/** The history of a Codex dialogue of a chain, on the Codex link: {"threadId"} → {"threadId", "messages"}. */
export const codexSnapshotMethod = "kivo/dialogues/handoff/codexSnapshot";
/** The history of a Claude session of a chain, on the Claude link: {"sessionId"} → {"sessionId", "messages"}. */
export const claudeSnapshotMethod = "kivo/claude/sessions/handoffSnapshot";

/** Both chain methods wait this long on the Codex link; on the Claude link only the switch does. */
export const codexHandoffTimeoutMs = 55_000;

/** Sends one method with its parameters over the chosen link and gives the reply's result. */
export type HandoffCall = (method: string, params: JsonMap) => Promise<unknown>;

export class RuntimeHandoffClient {
  constructor(readonly call: HandoffCall) {}

  /** The chain of a dialogue; one that was never switched is a chain of itself alone. */
  async resolve(source: RuntimeHandoffRef): Promise<RuntimeHandoffLink> {
    const link = RuntimeHandoffLink._fromJson(
      await this.call(handoffResolveMethod, { source: source.toJson() }),
    );
    if (!link.segments.some((segment) => segment.ref.equals(source))) {
      throw new FormatException("Resolved handoff does not contain source");
    }
    return link;
  }

  /** Asks the agent to switch the dialogue; the chain after the switch, which must end with it. */
  async switchRuntime(request: RuntimeHandoffSwitchRequest): Promise<RuntimeHandoffLink> {
    const link = RuntimeHandoffLink._fromJson(await this.call(handoffSwitchMethod, request.toJson()));
    const { segments } = link;
    const created = segments.at(-1);
    const before = segments.at(-2);
    const matches =
      created !== undefined &&
      before?.ref.equals(request.source) === true &&
      (created.operationId === null || created.operationId === request.operationId);
    if (!matches) throw new FormatException("Handoff result does not match switch");
    return link;
  }
}
