// The agent's own small backend: the start of every link and the load probe. Unknown methods are
// refused with -32601, as an agent that lacks them does.
import { cpus, freemem, loadavg, totalmem, uptime } from "node:os";
import type { JsonMessage, LinkBackend, LinkHandler, LinkPeer } from "./link_backend";

function answer(message: JsonMessage): JsonMessage | null {
  switch (message.method) {
    case "initialize":
      return { userAgent: "kivo-demo-agent/0.1", platformFamily: process.platform };
    case "kivo/system/load":
      return {
        cpuCount: cpus().length,
        loadAverage: loadavg(),
        memoryTotal: totalmem(),
        memoryFree: freemem(),
        uptimeSeconds: Math.floor(uptime()),
      };
    default:
      return null;
  }
}

export class DefaultBackend implements LinkBackend {
  private readonly open_ = new Set<LinkPeer>();

  constructor(private readonly description = "the agent's own methods only, no Codex") {}

  describe(): string {
    return this.description;
  }

  open(peer: LinkPeer): LinkHandler {
    this.open_.add(peer);
    return {
      receive: (message) => {
        // Notifications ("initialized") and replies need no answer.
        if (typeof message.method !== "string" || !("id" in message)) return;
        const result = answer(message);
        if (result) peer.send({ id: message.id, result });
        else
          peer.send({
            id: message.id,
            error: { code: -32601, message: `Method not found: ${message.method}` },
          });
      },
      closed: () => this.open_.delete(peer),
    };
  }

  async close(): Promise<void> {
    for (const peer of this.open_) peer.close();
    this.open_.clear();
  }
}
