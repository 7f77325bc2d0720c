// The host side of the tab's link workers: each runs here as a worker thread; its messages go back to
// the tab that started it, on the event channel "linkWorker".

import type { LinkWorker, LinkWorkerStart } from "../core/platform";
import type { BridgePeer, ByteHandler, ServiceHandler } from "../platform/bridge_peer";
import { readLinkSend } from "../platform/link_sends";
import type { TextLinkWorkers } from "../platform/node/node_link_workers";

export const linkWorkerChannel = "linkWorker";

function isStart(value: unknown): value is LinkWorkerStart {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === "object" &&
    value[0] !== null &&
    (value[1] === null || typeof value[1] === "string") &&
    typeof value[2] === "boolean"
  );
}

/** The calls of the "linkWorkers" service, and its calls of bytes: a message for a link's server. */
export interface LinkWorkerService {
  calls: ServiceHandler;
  sends: ByteHandler;
}

export function linkWorkerService(workers: TextLinkWorkers): LinkWorkerService {
  const running = new Map<BridgePeer, Map<string, LinkWorker>>();
  const of = (peer: BridgePeer) => {
    let own = running.get(peer);
    if (!own) {
      const created = new Map<string, LinkWorker>();
      running.set(peer, created);
      // While the tab is behind, its links read no more of their servers.
      peer.onBacklog((behind) => {
        for (const worker of created.values()) worker.post({ type: behind ? "pause" : "resume" });
      });
      // A tab that goes away takes its links with it.
      peer.onClose(() => {
        for (const worker of created.values()) worker.kill();
        running.delete(peer);
      });
      own = created;
    }
    return own;
  };
  const sends: ByteHandler = (bytes, peer) => {
    const send = readLinkSend(bytes);
    if (send) running.get(peer)?.get(send.workerId)?.post({ type: "send", bytes: send.text });
  };
  const calls: ServiceHandler = (method, args, peer) => {
    if (!peer) throw new TypeError("Link workers answer tabs only.");
    const [id, ...rest] = Array.isArray(args) ? args : [];
    if (typeof id !== "string" || id.length === 0 || id.length > 100)
      throw new TypeError("A worker needs an id.");
    const own = of(peer);
    if (method === "start") {
      const [name, start] = rest;
      if (typeof name !== "string" || !isStart(start)) throw new TypeError("Bad link worker start.");
      if (own.has(id)) throw new TypeError("This worker runs already.");
      const head = `{"id":${JSON.stringify(id)},"message":{"type":"message","message":`;
      const worker = workers.start(
        name.slice(0, 200),
        start,
        (message) => {
          if (!(message !== null && typeof message === "object" && !Array.isArray(message))) own.delete(id);
          // A worker takes commands once it has announced its port.
          else if ((message as { type?: unknown }).type === "port" && peer.backlogged)
            own.get(id)?.post({ type: "pause" });
          peer.emit(linkWorkerChannel, { id, message });
        },
        // A server's object goes on as the text it came in, never decoded here.
        (text) => peer.emitJson(linkWorkerChannel, `${head}${text}}}`),
      );
      own.set(id, worker);
      return null;
    }
    const worker = own.get(id);
    if (!worker) return null;
    if (method === "post") {
      const message = rest[0];
      if (message === null || typeof message !== "object" || Array.isArray(message))
        throw new TypeError("A worker message is a map.");
      worker.post(message as Record<string, unknown>);
    } else if (method === "kill") {
      worker.kill();
    } else {
      throw new TypeError(`No link worker operation ${method}`);
    }
    return null;
  };
  return { calls, sends };
}
