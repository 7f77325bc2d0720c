/*
 * Checks how the load probe's disk figures come about: /proc/diskstats text is parsed into
 * counters, two sets of counters give rates, and a sampler keeps the last reading between calls.
 * Fixed text, built counters and a reader function passed to the sampler stand in for the
 * machine's own disk.
 */
import { describe, expect, it } from "vitest";
import { type DiskCounters, DiskSampler, diskRates, parseDiskstats } from "./disk_stats";

/**
 * loop0 and vda1 are well formed but not asked for; zram0 is asked for, but its "x" is not a
 * number, so its line is dropped.
 */
const stats = `   7       0 loop0 5 0 40 1 0 0 0 0 0 0 0 0 0 0 0 0 0
 254       0 vda 538358 80510 18150178 313087 2978785 3109296 214859984 3878554 0 1084300 5137899 2291209 7429 96503112 677295 633067 268963
 254       1 vda1 1 0 8 0 0 0 0 0 0 0 0 0 0 0 0 0 0
 253       0 zram0 x 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0`;

const disk = (name: string, counters: Partial<DiskCounters> = {}): DiskCounters => ({
  name,
  reads: 0,
  sectorsRead: 0,
  readMs: 0,
  writes: 0,
  sectorsWritten: 0,
  writeMs: 0,
  weightedMs: 0,
  ...counters,
});

describe("the disk's figures for the load probe", () => {
  it("reads the counters of the whole disks asked for", () => {
    expect(parseDiskstats(stats, new Set(["vda", "zram0"]))).toEqual([
      disk("vda", {
        reads: 538_358,
        sectorsRead: 18_150_178,
        readMs: 313_087,
        writes: 2_978_785,
        sectorsWritten: 214_859_984,
        writeMs: 3_878_554,
        weightedMs: 5_137_899,
      }),
    ]);
  });

  // In the first row 4000 sectors of 512 bytes over 2 s give 1,024,000 bytes/s, 120 ms over 40
  // requests give a wait of 3 ms, and 500 weighted ms over 2000 ms give a depth of 0.25.
  it.each<[string, Partial<DiskCounters>, number, object | null]>([
    [
      "reads and writes over 2 s",
      {
        reads: 10,
        sectorsRead: 4000,
        readMs: 30,
        writes: 30,
        sectorsWritten: 2000,
        writeMs: 90,
        weightedMs: 500,
      },
      2000,
      {
        diskReadBytesPerSecond: 1_024_000,
        diskWriteBytesPerSecond: 512_000,
        diskAwaitMs: 3,
        diskQueueDepth: 0.25,
      },
    ],
    [
      "an idle disk",
      {},
      1000,
      { diskReadBytesPerSecond: 0, diskWriteBytesPerSecond: 0, diskAwaitMs: 0, diskQueueDepth: 0 },
    ],
    ["no time between the readings", { reads: 1 }, 0, null],
    ["counters that went back", { reads: -1 }, 1000, null],
  ])("%s", (_, after, elapsed, rates) => {
    // Starting from 100 lets the last row go back to 99 reads without a negative counter.
    const start = disk("vda", { reads: 100, sectorsRead: 100, writes: 100, sectorsWritten: 100 });
    const end = disk("vda", {
      reads: 100 + (after.reads ?? 0),
      sectorsRead: 100 + (after.sectorsRead ?? 0),
      readMs: after.readMs ?? 0,
      writes: 100 + (after.writes ?? 0),
      sectorsWritten: 100 + (after.sectorsWritten ?? 0),
      writeMs: after.writeMs ?? 0,
      weightedMs: after.weightedMs ?? 0,
    });
    expect(diskRates(start, end, elapsed)).toEqual(rates);
  });

  it("gives the rates since the call before, and nothing when the disk changed or cannot be read", () => {
    // The constructor takes the first reading. The later calls then meet a changed name, a failed
    // reading, and a reading with none before it.
    const readings = [
      { at: 0, disk: disk("vda") },
      { at: 1000, disk: disk("vda", { sectorsRead: 2000 }) },
      { at: 2000, disk: disk("vdb") },
      null,
      { at: 4000, disk: disk("vdb") },
    ];
    const sampler = new DiskSampler(() => readings.shift() ?? null);
    expect(sampler.sample().diskReadBytesPerSecond).toBe(1_024_000);
    expect([sampler.sample(), sampler.sample(), sampler.sample()]).toEqual([{}, {}, {}]);
  });
});
