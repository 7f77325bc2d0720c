// The body of one link's worker: runs the handshake, then relays JSON-RPC objects both ways.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { CloudIdentity, CloudInvitation } from "../cloud/cloud_identity";
import { errorDetails, errorText, StateError } from "../errors";
import { object, text } from "../models/records";
import type { ClockAndRandom } from "../platform";
import { connectionClosedMessage, linkLost, noConnectionMessage } from "../protocol/rpc_client";
import type { TunnelOptions } from "./handshake.node";
import { type FrameDecoder, NativeChannel } from "./native_channel.node";
import { decodeNativeRpcText } from "./native_frame";

export const otherServerMessage = "Приглашение относится к другому серверу";

/** One end of a channel of `WorkerMessage` maps: a worker thread's `MessagePort`, or one in the same thread. */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: readonly MessagePort[]): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  close(): void;
}

/** Makes the pair of ports of the commands' channel. */
export type WorkerPorts = () => { port1: WorkerPort; port2: WorkerPort };

const threadPorts: WorkerPorts = () => new MessageChannel();

/** The start message: main port, profile JSON, seed text, invitation text or null, Claude flag. */
export type WorkerStart = [
  MessagePort | WorkerPort,
  Record<string, unknown>,
  string | null,
  string | null,
  boolean,
];

export function _nativeWorker(
  start: WorkerStart,
  options: TunnelOptions & { decode?: FrameDecoder<string> },
  platform: ClockAndRandom,
  ports: WorkerPorts = threadPorts,
): void {
  const main = start[0] as WorkerPort;
  const { port1: receive, port2: announced } = ports();
  let channel: NativeChannel<string> | null = null;
  let closed = false;
  // The tab is behind: the channel reads no more of the server until told to resume.
  let paused = false;
  let abortAttempt: (() => void) | null = null;

  const close = () => {
    closed = true;
    channel?.close();
    abortAttempt?.();
    receive.close();
  };
  const fail = (failure: unknown) => {
    if (!closed) main.postMessage({ type: "error", error: errorText(failure), ...errorDetails(failure) });
    close();
    main.close();
  };

  main.postMessage({ type: "port", port: announced }, [announced as MessagePort]);
  receive.on("message", (command: unknown) => {
    const read = object(command);
    try {
      if (read.type === "send") {
        if (!channel) throw linkLost(noConnectionMessage);
        // From a tab, the message comes as the bytes of its JSON text, written as they are.
        if (read.bytes instanceof Uint8Array) channel.sendText(read.bytes);
        else channel.send(object(read.message));
      } else if (read.type === "pause" || read.type === "resume") {
        paused = read.type === "pause";
        if (paused) channel?.pause();
        else channel?.resume();
      } else if (read.type === "close") {
        close();
        main.close();
      }
    } catch (failure) {
      fail(failure);
    }
  });

  void (async () => {
    try {
      const profileJson = object(start[1]);
      const profile = {
        relay: text(profileJson.relay),
        cloudServerId: text(profileJson.cloudServerId),
        cloudPublicKey: text(profileJson.cloudPublicKey),
      };
      const invitation = typeof start[3] === "string" ? CloudInvitation.parse(start[3]) : null;
      if (
        invitation &&
        (invitation.relay !== profile.relay ||
          invitation.serverId !== profile.cloudServerId ||
          invitation.publicKey !== profile.cloudPublicKey)
      ) {
        throw new StateError(otherServerMessage);
      }
      const identity = CloudIdentity.fromSeed(text(start[2]), platform);
      const connect = start[4] === true ? NativeChannel.connectClaude : NativeChannel.connect;
      const opened = connect(profile, identity, invitation, {
        ...options,
        // Each object crosses as the text it came in: one string to copy, and nothing to encode again.
        decode: options.decode ?? decodeNativeRpcText,
        onStep: (step) => main.postMessage({ type: "step", step }),
        onAttempt: (dispose) => {
          abortAttempt = dispose;
        },
      });
      // The seed has served; this worker keeps no copy of it.
      start[2] = null;
      channel = await opened;
      abortAttempt = null;
      if (closed) {
        channel.close();
        return;
      }
      if (paused) channel.pause();
      channel.messages.listen({
        onData: (text) => main.postMessage({ type: "message", text }),
        onError: (failure) => fail(failure),
        onDone: () => fail(linkLost(connectionClosedMessage)),
      });
      main.postMessage({ type: "ready" });
    } catch (failure) {
      start[2] = null;
      fail(failure);
    }
  })();
}
