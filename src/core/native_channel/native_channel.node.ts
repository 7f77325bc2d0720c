// The message channel of one established link, inside the link's worker.
import { SingleStream } from "../async/streams";
import type { CloudIdentity, CloudInvitation } from "../cloud/cloud_identity";
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";
import { linkLost, noConnectionMessage } from "../protocol/rpc_client";
import { connectTunnel, type TunnelOptions, type TunnelProfile } from "./handshake.node";
import {
  type _Bytes,
  _frame,
  decodeNativeRpcFrame,
  messageTooLargeMessage,
  rpcFrameLimit,
} from "./native_frame";

/** Where the channel writes its frames: the TLS socket of the link. */
export interface FrameSink {
  write(bytes: Uint8Array): unknown;
}

const encoder = new TextEncoder();

export class NativeChannel {
  readonly messages = new SingleStream<JsonMap>();
  private closed = false;

  static connect(
    profile: TunnelProfile,
    identity: CloudIdentity,
    invitation: CloudInvitation | null,
    options: { onStep?: (step: string) => void } & TunnelOptions,
  ): Promise<NativeChannel> {
    return NativeChannel._connect(profile, identity, invitation, options.onStep ?? null, options);
  }

  static connectClaude(
    profile: TunnelProfile,
    identity: CloudIdentity,
    invitation: CloudInvitation | null,
    options: { onStep?: (step: string) => void } & TunnelOptions,
  ): Promise<NativeChannel> {
    return NativeChannel._connect(profile, identity, invitation, options.onStep ?? null, {
      ...options,
      claude: true,
    });
  }

  static async _connect(
    profile: TunnelProfile,
    identity: CloudIdentity,
    invitation: CloudInvitation | null,
    onStep: ((step: string) => void) | null,
    options: { claude?: boolean } & TunnelOptions,
  ): Promise<NativeChannel> {
    const tunnel = await connectTunnel(profile, identity, invitation, onStep, options);
    return new NativeChannel(tunnel.tls, tunnel.reader, tunnel.close);
  }

  constructor(
    private readonly socket: FrameSink,
    private readonly reader: _Bytes,
    private readonly onClose: () => void,
  ) {
    void this.receiveLoop();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private async receiveLoop(): Promise<void> {
    try {
      while (!this.closed) {
        const message = await decodeNativeRpcFrame(await this.reader.frame(rpcFrameLimit));
        if (this.closed) break;
        this.messages.add(message);
      }
    } catch (failure) {
      if (!this.closed) this.messages.addError(failure);
    }
    this.close();
  }

  /** Writes one object as one frame; returns once it is in the socket's buffer. */
  send(message: JsonMap): void {
    if (this.closed) throw linkLost(noConnectionMessage);
    const bytes = encoder.encode(JSON.stringify(message));
    if (bytes.length > rpcFrameLimit) throw new FormatException(messageTooLargeMessage);
    this.socket.write(_frame(bytes));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.onClose();
    } finally {
      this.messages.close();
    }
  }
}
