// The round-trip bench's far side: the relay and an agent with its own backend, beside a direct TLS listener.
// "bench/stream" sends deltas a few milliseconds apart, each stamped with the time it left, then answers;
// "bench/large" answers with a long list of small objects.
import { runPeerProcess } from "../demo/testing/peer_process";
import { withBenchMethods } from "./bench_backend";

const backend = withBenchMethods({
  // A long reply of many small objects, as a long history's page is.
  "bench/large": (message, peer) => {
    const count = ((message.params ?? {}) as { count?: number }).count ?? 1;
    const text = "x".repeat(200);
    const items = Array.from({ length: count }, (_, index) => ({
      id: `item-${index}`,
      type: "agentMessage",
      text,
    }));
    peer.send({ id: message.id, result: { items } });
  },
  "bench/stream": (message, peer) => {
    const params = (message.params ?? {}) as { count?: number; gapMs?: number };
    const count = params.count ?? 1;
    let sent = 0;
    const next = () => {
      if (sent === count) return peer.send({ id: message.id, result: { sent } });
      sent += 1;
      peer.send({
        method: "item/agentMessage/delta",
        params: {
          threadId: "bench-stream",
          turnId: "bench-turn",
          itemId: "bench-item",
          delta: ".",
          sentAt: performance.timeOrigin + performance.now(),
        },
      });
      setTimeout(next, params.gapMs ?? 4);
    };
    next();
  },
});

await runPeerProcess(backend);
