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

/** What a received frame's body becomes: a fresh map (`decodeNativeRpcFrame`), or its checked text. */
export type FrameDecoder<T> = (body: Uint8Array) => Promise<T>;

export type ChannelOptions<T> = {
  onStep?: (step: string) => void;
  decode?: FrameDecoder<T>;
} & TunnelOptions;

const encoder = new TextEncoder();

export class NativeChannel<T = JsonMap> {
  readonly messages = new SingleStream<T>();
  private closed = false;
  /** Set while paused: the next frame is read once it completes. */
  private held: { gate: Promise<void>; open: () => void } | null = null;

  static connect<T = JsonMap>(
    profile: TunnelProfile,
    identity: CloudIdentity,
    invitation: CloudInvitation | null,
    options: ChannelOptions<T>,
  ): Promise<NativeChannel<T>> {
    return NativeChannel._connect(profile, identity, invitation, options.onStep ?? null, options);
  }

  static connectClaude<T = JsonMap>(
    profile: TunnelProfile,
    identity: CloudIdentity,
    invitation: CloudInvitation | null,
    options: ChannelOptions<T>,
  ): Promise<NativeChannel<T>> {
    return NativeChannel._connect(profile, identity, invitation, options.onStep ?? null, {
      ...options,
      claude: true,
    });
  }

  static async _connect<T = JsonMap>(
    profile: TunnelProfile,
    identity: CloudIdentity,
    invitation: CloudInvitation | null,
    onStep: ((step: string) => void) | null,
    options: { claude?: boolean; decode?: FrameDecoder<T> } & TunnelOptions,
  ): Promise<NativeChannel<T>> {
    const tunnel = await connectTunnel(profile, identity, invitation, onStep, options);
    return new NativeChannel(tunnel.tls, tunnel.reader, tunnel.close, options.decode);
  }

  constructor(
    private readonly socket: FrameSink,
    private readonly reader: _Bytes,
    private readonly onClose: () => void,
    // A channel of maps unless told otherwise.
    private readonly decode = decodeNativeRpcFrame as unknown as FrameDecoder<T>,
  ) {
    void this.receiveLoop();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private async receiveLoop(): Promise<void> {
    try {
      while (!this.closed) {
        if (this.held) {
          await this.held.gate;
          continue;
        }
        const message = await this.decode(await this.reader.frame(rpcFrameLimit));
        if (this.closed) break;
        this.messages.add(message);
      }
    } catch (failure) {
      if (!this.closed) this.messages.addError(failure);
    }
    this.close();
  }

  /**
   * Stops reading frames until `resume`: what the server sends then waits in the link's socket and the
   * relay, whose reading stops once the reader's buffer is full.
   */
  pause(): void {
    if (this.held || this.closed) return;
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.held = { gate, open };
  }

  resume(): void {
    const held = this.held;
    this.held = null;
    held?.open();
  }

  /** Writes one object as one frame; returns once it is in the socket's buffer. */
  send(message: JsonMap): void {
    if (this.closed) throw linkLost(noConnectionMessage);
    this.sendText(encoder.encode(JSON.stringify(message)));
  }

  /** Writes one object, given as the UTF-8 bytes of its JSON text, as one frame. */
  sendText(bytes: Uint8Array): void {
    if (this.closed) throw linkLost(noConnectionMessage);
    if (bytes.length > rpcFrameLimit) throw new FormatException(messageTooLargeMessage);
    this.socket.write(_frame(bytes));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.resume();
    try {
      this.onClose();
    } finally {
      this.messages.close();
    }
  }
}
