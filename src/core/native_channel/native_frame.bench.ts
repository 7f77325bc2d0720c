/*
 * Times the frame reader against a plain copy loop over the same generated chunks, so that the
 * ratio says more than the raw speed of one machine. Each run stores its time in the shared
 * `seconds`, and the report after the benches divides one by the other. Both benches must
 * therefore have run before the report.
 */
import { afterAll, bench, describe } from "vitest";
import { benchResult, target } from "../../testing/bench_result";
import { _Bytes, _frame, rpcFrameLimit } from "./native_frame";

// 1 GiB of frames of mixed sizes, cut into 4 KiB chunks: the reader against a plain copy of the bytes.
const total = 1 << 30;
const chunkSize = 4096;
const sizes = [12, 180, 900, 4_000, 16_384, 70_000, 300_000];

function makeBlock(): { bytes: Uint8Array; frames: number } {
  const parts: Uint8Array[] = [];
  let length = 0;
  let frames = 0;
  // The length is tested before each frame, so the block ends on a whole frame and may pass 32
  // MiB. With these sizes it takes 86 full cycles: 602 frames, 33,669,344 bytes.
  for (let index = 0; length < 32 << 20; index += 1) {
    const body = new Uint8Array(sizes[index % sizes.length]).fill(index & 0xff);
    const framed = _frame(body);
    parts.push(framed);
    length += framed.length;
    frames += 1;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { bytes, frames };
}

const block = makeBlock();
/**
 * Rounded up to whole blocks so that no frame is cut off at the end: 32 rounds, 1,077,419,008
 * bytes, slightly over 1 GiB. Rates use this real count.
 */
const rounds = Math.ceil(total / block.bytes.length);
const bytesRead = rounds * block.bytes.length;

async function* chunks(): AsyncGenerator<Uint8Array> {
  for (let round = 0; round < rounds; round += 1) {
    for (let at = 0; at < block.bytes.length; at += chunkSize) {
      // Yields views, so making the chunks copies nothing. The last chunk of each block is
      // shorter, 224 bytes here.
      yield block.bytes.subarray(at, at + chunkSize);
    }
  }
}

const seconds: Record<string, number> = {};

function report(): void {
  const mb = bytesRead / 1e6;
  const copy = mb / seconds.copy;
  const reader = mb / seconds.reader;
  benchResult(
    "frame reader",
    `frame reader: ${reader.toFixed(0)} MB/s, plain copy: ${copy.toFixed(0)} MB/s, ` +
      `reader takes ${(seconds.reader / seconds.copy).toFixed(2)}× the copy's time (target ≤ 3×)`,
    target("≤ 3× the copy's time", seconds.reader / seconds.copy <= 3),
  );
}

function measure(name: string, run: () => Promise<void>) {
  return async () => {
    const start = performance.now();
    await run();
    seconds[name] = (performance.now() - start) / 1000;
  };
}

// Once, from the last (measured) run of each: the warm-up runs them too.
afterAll(report);

describe("frame reader, 1 GiB in 4 KiB chunks", () => {
  bench(
    "plain copy",
    measure("copy", async () => {
      const target = new Uint8Array(sizes[sizes.length - 1] + 4);
      let at = 0;
      for await (const chunk of chunks()) {
        // The target holds 300,004 bytes, the largest frame, and is filled in a ring. After 73
        // chunks 996 bytes are free, so the 74th is copied as 996 and then 3,100.
        for (let offset = 0; offset < chunk.length; ) {
          const size = Math.min(chunk.length - offset, target.length - at);
          target.set(chunk.subarray(offset, offset + size), at);
          offset += size;
          at = (at + size) % target.length;
        }
      }
    }),
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    "_Bytes.frame",
    measure("reader", async () => {
      const reader = new _Bytes(chunks());
      // Asks for exactly as many frames as the chunks hold, so the reader never runs into the end
      // of its source, which would throw.
      for (let count = 0; count < rounds * block.frames; count += 1) await reader.frame(rpcFrameLimit);
    }),
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
