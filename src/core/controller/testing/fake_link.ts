// A link for hub tests: a real RpcClient over a socket that the test plays, and a scripted opener.
import { SingleStream } from "../../async/streams";
import type { ConnectionCancellation } from "../../connection/connection_cancellation";
import type { NativeConnection } from "../../connection/native_connection";
import { StateError } from "../../errors";
import type { JsonMap } from "../../models/records";
import type { ServerProfile } from "../../models/server_profile";
import { RpcClient, type RpcSocket } from "../../protocol/rpc_client";

class FakeSocket implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  readonly sent: JsonMap[] = [];
  closed = false;

  send(message: JsonMap): void {
    if (this.closed) throw new StateError("Нет соединения");
    this.sent.push(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.incoming.close();
  }
}

export class FakeLink {
  readonly socket = new FakeSocket();
  readonly client = new RpcClient(this.socket);
  closes = 0;
  readonly close = async (): Promise<void> => {
    this.closes += 1;
    this.client.close();
  };
  readonly connection = this as unknown as NativeConnection;

  /** Answers the last call of that method. */
  answer(method: string, reply: JsonMap): void {
    const call = this.socket.sent.findLast((message) => message.method === method);
    if (!call) throw new Error(`No call of ${method}`);
    this.socket.incoming.add({ id: call.id, ...reply });
  }

  /** The server sends a message. */
  push(message: JsonMap): void {
    this.socket.incoming.add(message);
  }

  /** The link breaks with this failure. */
  drop(failure: unknown): void {
    this.socket.incoming.addError(failure);
    this.socket.close();
  }
}

export interface OpenCall {
  profile: ServerProfile;
  cancellation: ConnectionCancellation;
  invitation: string | null;
  /** Completes the open with a new link, after reporting the given steps. */
  succeed(steps?: string[]): FakeLink;
  fail(failure: unknown, steps?: string[]): void;
}

/** An opener whose every call waits for the test; cancelling a call fails it as the real one does. */
export function scriptedOpener() {
  const calls: OpenCall[] = [];
  const open = (
    profile: ServerProfile,
    cancellation: ConnectionCancellation,
    invitation: string | null,
  ): Promise<NativeConnection> => {
    let resolve!: (link: NativeConnection) => void;
    let reject!: (failure: unknown) => void;
    const opened = new Promise<NativeConnection>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const report = (steps: string[]) => {
      for (const step of steps) cancellation.onStep?.(step);
    };
    calls.push({
      profile,
      cancellation,
      invitation,
      succeed(steps = ["relay", "server", "secure", "codex"]) {
        report(steps);
        const link = new FakeLink();
        resolve(link.connection);
        return link;
      },
      fail(failure, steps = ["relay"]) {
        report(steps);
        reject(failure);
      },
    });
    return cancellation.wait(opened);
  };
  return { open, calls, last: () => calls[calls.length - 1] };
}
