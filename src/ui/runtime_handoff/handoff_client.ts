// Picks the link a runtime handoff of a dialogue goes over: the Claude link for a Claude session, the Codex link
// for a Codex dialogue. Neither is opened at the user's request, so a server the user stopped stays stopped.
import type { AppController } from "../../core/controller";
import { type RuntimeHandoffRef, RuntimeHandoffRuntime } from "../../core/runtime_handoff/runtime_handoff";
import {
  codexHandoffTimeoutMs,
  RuntimeHandoffClient,
} from "../../core/runtime_handoff/runtime_handoff_client";

/** The handoff client of the source dialogue's runtime on the server; it may connect first. */
export async function _client(
  controller: AppController,
  serverId: string,
  source: RuntimeHandoffRef,
): Promise<RuntimeHandoffClient> {
  if (source.runtime === RuntimeHandoffRuntime.claudeSdk) {
    const claude = await controller.claude.connectClaude(serverId, { explicit: false });
    return new RuntimeHandoffClient((method, params) => claude.callHandoff(method, params));
  }
  if (!controller.links.online(serverId)) await controller.links.connect(serverId, { interactive: false });
  const rpc = controller.links.rpc(serverId);
  return new RuntimeHandoffClient((method, params) =>
    rpc.callWithTimeout(method, codexHandoffTimeoutMs, params),
  );
}
