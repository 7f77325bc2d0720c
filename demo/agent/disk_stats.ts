// The disk's read and write rates, average wait and queue depth between two readings of /proc/diskstats, for
// the load probe. Only Linux has the file; elsewhere the figures are left out.
import { readdirSync, readFileSync } from "node:fs";

const sectorBytes = 512;

/** One disk's counters as /proc/diskstats gives them. */
export interface DiskCounters {
  readonly name: string;
  readonly reads: number;
  readonly sectorsRead: number;
  readonly readMs: number;
  readonly writes: number;
  readonly sectorsWritten: number;
  readonly writeMs: number;
  readonly weightedMs: number;
}

export interface DiskRates {
  readonly diskReadBytesPerSecond: number;
  readonly diskWriteBytesPerSecond: number;
  readonly diskAwaitMs: number;
  readonly diskQueueDepth: number;
}

/** The counters of each line whose device is one of `disks`. */
export function parseDiskstats(text: string, disks: ReadonlySet<string>): DiskCounters[] {
  const read: DiskCounters[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 14 || !disks.has(fields[2])) continue;
    const n = fields.slice(3).map(Number);
    if (n.slice(0, 11).some((value) => !Number.isFinite(value))) continue;
    read.push({
      name: fields[2],
      reads: n[0],
      sectorsRead: n[2],
      readMs: n[3],
      writes: n[4],
      sectorsWritten: n[6],
      writeMs: n[7],
      weightedMs: n[10],
    });
  }
  return read;
}

/** What the disk did between two readings `elapsedMs` apart; none when no time passed or a counter went back. */
export function diskRates(before: DiskCounters, after: DiskCounters, elapsedMs: number): DiskRates | null {
  const delta = (key: keyof Omit<DiskCounters, "name">) => after[key] - before[key];
  const deltas = [delta("reads"), delta("writes"), delta("sectorsRead"), delta("sectorsWritten")];
  if (elapsedMs <= 0 || deltas.some((value) => value < 0)) return null;
  const seconds = elapsedMs / 1000;
  const requests = delta("reads") + delta("writes");
  return {
    diskReadBytesPerSecond: (delta("sectorsRead") * sectorBytes) / seconds,
    diskWriteBytesPerSecond: (delta("sectorsWritten") * sectorBytes) / seconds,
    diskAwaitMs: requests > 0 ? (delta("readMs") + delta("writeMs")) / requests : 0,
    diskQueueDepth: Math.max(0, delta("weightedMs")) / elapsedMs,
  };
}

/** Whole disks, not loop, RAM or compressed-swap devices. */
function physicalDisks(): Set<string> {
  try {
    return new Set(readdirSync("/sys/block").filter((name) => !/^(loop|ram|zram)/.test(name)));
  } catch {
    return new Set();
  }
}

interface Reading {
  readonly at: number;
  readonly disk: DiskCounters;
}

/** The busiest physical disk's counters now; none where the system does not give them. */
function readBusiestDisk(): Reading | null {
  try {
    const disks = parseDiskstats(readFileSync("/proc/diskstats", "utf8"), physicalDisks());
    if (disks.length === 0) return null;
    const traffic = (disk: DiskCounters) => disk.sectorsRead + disk.sectorsWritten;
    const busiest = disks.reduce((best, disk) => (traffic(disk) > traffic(best) ? disk : best));
    return { at: performance.now(), disk: busiest };
  } catch {
    return null;
  }
}

/** Rates since the previous call (the first call since the agent started), for one disk. */
export class DiskSampler {
  private last: Reading | null;

  constructor(private readonly read: () => Reading | null = readBusiestDisk) {
    this.last = read();
  }

  sample(): Partial<DiskRates> {
    const now = this.read();
    const before = this.last;
    this.last = now;
    if (now === null || before === null || before.disk.name !== now.disk.name) return {};
    return diskRates(before.disk, now.disk, now.at - before.at) ?? {};
  }
}
