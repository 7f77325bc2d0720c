// The transport of a server's Claude side: its own tunnel to the server, on which the agent answers the
// "kivo/claude/..." methods and the handoff calls of a Claude session.
import type { ConnectionCancellation } from "../connection/connection_cancellation";
import { type LinkPlatform, NativeConnection } from "../connection/native_connection";
import type { JsonMap } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import { RpcException } from "../protocol/rpc_client";

import { handoffSwitchMethod } from "../runtime_handoff/runtime_handoff_client";

/** The one method that may take longer than the client's default time-out: it creates a dialogue. */
const handoffSwitchTimeoutMs = 55_000;

/** What a Claude sessions controller talks through. */
export interface ClaudeConnection {
  /** Sends one request and gives its reply's result. */
  call(method: string, params: JsonMap): Promise<unknown>;
  close(): Promise<void>;
  /** Tells `ended` when the link ends underneath: its socket closed or failed, or its server went silent. */
  onEnd?(ended: () => void): void;
}

/** A native link opened on the server's Claude tunnel. */
export class _ClaudeNativeConnection implements ClaudeConnection {
  constructor(private readonly native: NativeConnection) {}

  async call(method: string, params: JsonMap): Promise<unknown> {
    const client = this.native.client;
    try {
      return await (method === handoffSwitchMethod
        ? client.callWithTimeout(method, handoffSwitchTimeoutMs, params)
        : client.call(method, params));
    } catch (failure) {
      // An error answer is the Claude side's own; the client's own failures pass as they are.
      if (failure instanceof RpcException) throw new RpcException("Claude", failure.error);
      throw failure;
    }
  }

  onEnd(ended: () => void): void {
    this.native.client.events.listen({ onError: ended, onDone: ended });
  }

  /** Closes the client, then waits until the link's worker has ended. */
  close(): Promise<void> {
    return this.native.close();
  }
}

/** The opener of a server's Claude link: each run opens a new one. */
export function claudeCloudConnection(
  platform: LinkPlatform,
  profile: ServerProfile,
  cancellation: ConnectionCancellation,
  invitation: string | null,
): () => Promise<ClaudeConnection> {
  return async () =>
    new _ClaudeNativeConnection(
      await NativeConnection.connectClaude(platform, profile, cancellation, invitation),
    );
}
