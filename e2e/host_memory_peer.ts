// The host memory bench's far side: the relay and an agent with its own backend, with an invitation for each
// of the bench's links. "bench/stream" sends `count` deltas of `size` characters as fast as the agent takes
// them, a batch a turn, then answers.
import { runPeerProcess } from "../demo/testing/peer_process";
import { withBenchMethods } from "./bench_backend";

const batch = 20;

const backend = withBenchMethods({
  "bench/stream": (message, peer) => {
    const params = (message.params ?? {}) as { count?: number; size?: number };
    const count = params.count ?? 1;
    const delta = "x".repeat(params.size ?? 1);
    let sent = 0;
    const next = () => {
      for (let index = 0; index < batch && sent < count; index++, sent++) {
        peer.send({
          method: "item/agentMessage/delta",
          params: { threadId: "bench-stream", turnId: "bench-turn", itemId: "bench-item", delta },
        });
      }
      if (sent === count) peer.send({ id: message.id, result: { sent } });
      else setImmediate(next);
    };
    next();
  },
});

await runPeerProcess(backend, Number(process.argv[2] ?? 2));
