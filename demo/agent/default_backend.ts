// The agent's own small backend: the start of every link and the load probe. Unknown methods are
// refused with -32601, as an agent that lacks them does.
import { statfsSync } from "node:fs";
import { cpus, freemem, loadavg, totalmem, uptime } from "node:os";
import { DiskSampler } from "./disk_stats";
import type { JsonMessage, LinkBackend, LinkHandler, LinkPeer } from "./link_backend";

/** The processors' busy and total times, summed over every core. */
function cpuTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const all = times.user + times.nice + times.sys + times.irq + times.idle;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

let lastTimes = cpuTimes();

/** The processor load since the previous reading, in percent of the whole machine. */
function cpuPercent(): number {
  const now = cpuTimes();
  const total = now.total - lastTimes.total;
  const busy = now.busy - lastTimes.busy;
  lastTimes = now;
  return total > 0 ? (busy / total) * 100 : 0;
}

const diskSampler = new DiskSampler();

/** The share of the root file system in use. */
function disk(): { diskPercent?: number; diskName?: string } {
  try {
    const { blocks, bfree } = statfsSync("/");
    return blocks > 0 ? { diskPercent: ((blocks - bfree) / blocks) * 100, diskName: "/" } : {};
  } catch {
    return {};
  }
}

function systemLoad(): JsonMessage {
  const memoryTotal = totalmem();
  const memoryFree = freemem();
  return {
    cpuCount: cpus().length,
    loadAverage: loadavg(),
    memoryTotal,
    memoryFree,
    uptimeSeconds: Math.floor(uptime()),
    cpuPercent: cpuPercent(),
    cores: cpus().length,
    memoryUsed: memoryTotal - memoryFree,
    ...disk(),
    ...diskSampler.sample(),
  };
}

function answer(message: JsonMessage): JsonMessage | null {
  switch (message.method) {
    case "initialize":
      return { userAgent: "kivo-demo-agent/0.1", platformFamily: process.platform };
    case "kivo/system/load":
      return systemLoad();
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
