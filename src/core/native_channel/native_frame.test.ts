/*
 * Checks the framing, the reader that undoes it and the two decoders of a frame's body. A
 * pull-style source hands the reader prepared chunks and notes what was pulled or cancelled, so
 * the tests can prove what was left unread. Fixed cases cover awkward chunk borders and refused
 * lengths, while generated ones try arbitrary splits and random bytes. Both decoders then run
 * through one shared table of refusals, since they must reject the same input in the same way.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../errors";
import { connectionClosedMessage, linkLost } from "../protocol/rpc_client";
import { join } from "../testing/wire_fixtures";
import { _Bytes, _frame, decodeNativeRpcFrame, decodeNativeRpcText, rpcFrameLimit } from "./native_frame";

const encoder = new TextEncoder();

/** A pull-style source over the given chunks, counting how many were pulled. */
function source(chunks: Uint8Array[]) {
  let index = 0;
  const iterator = {
    pulled: 0,
    returned: false,
    next: async (): Promise<IteratorResult<Uint8Array>> => {
      // The end is not counted in `pulled`, which therefore equals the number of chunks handed
      // out.
      if (index >= chunks.length) return { done: true, value: undefined };
      iterator.pulled += 1;
      return { done: false, value: chunks[index++] };
    },
    // Called when the consumer gives up early; the flag shows that the cancellation reached the
    // source.
    return: async (): Promise<IteratorResult<Uint8Array>> => {
      iterator.returned = true;
      return { done: true, value: undefined };
    },
  };
  return iterator;
}

/**
 * Cuts by the given sizes and puts any remainder in one last chunk, so no byte is lost when the
 * sizes run short. A size of 0 gives an empty chunk. For the 22 bytes of two 11-byte frames, `[2,
 * 9, 3]` gives chunks of 2, 9, 3 and 8 bytes, splitting both length fields.
 */
function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    if (at >= bytes.length) break;
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  if (at < bytes.length) chunks.push(bytes.slice(at));
  return chunks;
}

/**
 * A length field alone, so a test can announce a body that is too long without building one.
 */
function lengthField(length: number): Uint8Array {
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, length, false);
  return head;
}

describe("_frame", () => {
  it("writes the body length big-endian, then a copy of the body", () => {
    const body = encoder.encode('{"a":1}');
    const framed = _frame(body);
    expect([...framed.subarray(0, 4)]).toEqual([0, 0, 0, 7]);
    expect(framed.subarray(4)).toEqual(body);
    // Changing the source afterwards shows that the frame owns its bytes: a caller may reuse its
    // buffer once the frame is made.
    body[0] = 0;
    expect(framed[4]).toBe("{".charCodeAt(0));
  });

  it("puts the most significant byte first", () => {
    expect([..._frame(new Uint8Array(0x010203)).subarray(0, 4)]).toEqual([0, 1, 2, 3]);
  });
});

describe("_Bytes", () => {
  const one = encoder.encode('{"n":1}');
  const two = encoder.encode('{"n":2}');
  const stream = join(_frame(one), _frame(two));

  it.each([
    ["one byte per chunk", cut(stream, Array(stream.length).fill(1))],
    ["two frames in one chunk", [stream]],
    ["a frame ending exactly at a chunk's end", [_frame(one), _frame(two)]],
    ["a split inside the length field", cut(stream, [2, 9, 3])],
  ])("reads frames from %s", async (_name, chunks) => {
    const reader = new _Bytes(source(chunks));
    expect(await reader.frame(100)).toEqual(one);
    expect(await reader.frame(100)).toEqual(two);
    // With both frames taken, the end of the source is an error even at a clean frame border, not
    // an empty result.
    await expect(reader.frame(100)).rejects.toThrow(linkLost(connectionClosedMessage));
  });

  it.each([
    ["a zero length", 0, 10],
    ["a length one above the limit", rpcFrameLimit + 1, rpcFrameLimit],
    ["a length above a small limit", 4097, 4096],
  ])("refuses %s without reading the body", async (_name, length, limit) => {
    const body = new Uint8Array([1, 2, 3]);
    const src = source([lengthField(length), body]);
    const reader = new _Bytes(src);
    await expect(reader.frame(limit)).rejects.toThrow(new FormatException("Сообщение слишком большое"));
    // Only the chunk with the length was pulled, so a refused length makes the reader neither wait
    // for nor collect the body. The next `chunk` then returns that same body object.
    expect(src.pulled).toBe(1);
    expect(await reader.chunk()).toBe(body);
  });

  it("fails with «Соединение закрыто» when the source ends inside a length field", async () => {
    const reader = new _Bytes(source([new Uint8Array([0, 0])]));
    await expect(reader.frame(10)).rejects.toThrow(linkLost(connectionClosedMessage));
  });

  it("hands out the rest of the current chunk first, then whole chunks", async () => {
    const next = new Uint8Array([9, 9, 9]);
    const reader = new _Bytes(source([join(_frame(one), new Uint8Array([5, 6])), next]));
    await reader.frame(100);
    expect([...(await reader.chunk())]).toEqual([5, 6]);
    // Identity, not equality: a chunk that no frame has touched is passed on without a copy.
    expect(await reader.chunk()).toBe(next);
    await expect(reader.chunk()).rejects.toThrow("Соединение закрыто");
  });

  it("cancels the source on close, and reads after it fail", async () => {
    const src = source([stream]);
    const reader = new _Bytes(src);
    reader.close();
    expect(src.returned).toBe(true);
    // The source still had both frames to give, so this failure comes from the close and not from
    // running out of data.
    await expect(reader.take(1)).rejects.toThrow("Соединение закрыто");
  });

  it("gives any split of a valid stream the same frames, and keeps the rest for the next read", async () => {
    const bodies = fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { minLength: 1, maxLength: 8 });
    await fc.assert(
      fc.asyncProperty(
        bodies,
        fc.uint8Array({ maxLength: 20 }),
        fc.array(fc.integer({ min: 0, max: 64 }), { maxLength: 80 }),
        async (frames, tail, sizes) => {
          const bytes = join(...frames.map(_frame), tail);
          const reader = new _Bytes(source(cut(bytes, sizes)));
          // The limit equals the longest generated body, so a body of exactly the limit has to
          // pass.
          for (const body of frames) expect(await reader.frame(300)).toEqual(body);
          const rest: number[] = [];
          for (;;) {
            try {
              rest.push(...(await reader.chunk()));
            } catch (failure) {
              expect(failure).toEqual(linkLost(connectionClosedMessage));
              break;
            }
          }
          // Bytes beyond the last frame must come out unchanged, since the handshake hands what
          // its reader still holds to TLS.
          expect(rest).toEqual([...tail]);
        },
      ),
    );
  });

  it("ends random bytes only in a state or format error, never another failure", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 400 }),
        fc.array(fc.integer({ min: 1, max: 50 }), { maxLength: 40 }),
        async (bytes, sizes) => {
          const reader = new _Bytes(source(cut(bytes, sizes)));
          // The loop is sure to end: each accepted frame uses up at least 5 of at most 400 bytes,
          // and after that the source runs dry. A length field whose first byte is not 0 means at
          // least 16,777,216, far over the limit of 256.
          for (;;) {
            try {
              await decodeNativeRpcFrame(await reader.frame(256));
            } catch (failure) {
              expect(failure instanceof StateError || failure instanceof FormatException).toBe(true);
              return;
            }
          }
        },
      ),
    );
  });
});

describe("decodeNativeRpcFrame", () => {
  it("gives a fresh map of a JSON object, a __proto__ key included", async () => {
    const decoded = await decodeNativeRpcFrame(encoder.encode('{"__proto__":{"x":1},"id":2}'));
    // The key must arrive as an ordinary own property, not replace the map's prototype, and the
    // next check shows that plain objects elsewhere gained no `x`.
    expect(Object.keys(decoded)).toEqual(["__proto__", "id"]);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe("decodeNativeRpcText", () => {
  it("gives the text of a JSON object as it came, spacing and a __proto__ key included", async () => {
    const body = ' {"__proto__":{"x":1}, "id":2,"text":"Привет"}\n';
    // Compared as an exact string: parsing and writing the JSON again would lose the leading space
    // and the final newline.
    expect(await decodeNativeRpcText(encoder.encode(body))).toBe(body);
  });
});

describe.each([
  ["decodeNativeRpcFrame", decodeNativeRpcFrame],
  ["decodeNativeRpcText", decodeNativeRpcText],
])("%s", (_name, decode: (body: Uint8Array) => Promise<unknown>) => {
  it.each([
    ["[]", "Ожидался объект JSON-RPC"],
    ["null", "Ожидался объект JSON-RPC"],
    ['"text"', "Ожидался объект JSON-RPC"],
    ["{", "Сообщение не является JSON"],
    ['\uFEFF{"id":1}', "Сообщение не является JSON"],
  ])("refuses %s with «%s»", async (body, message) => {
    // The byte order mark case matters because `TextDecoder` drops the mark by default, which
    // would let that body through as valid JSON.
    await expect(decode(encoder.encode(body))).rejects.toThrow(new FormatException(message));
  });

  it("refuses malformed UTF-8 as a format error", async () => {
    // 0xff can't occur in UTF-8. It must be refused with its own message, not replaced by U+FFFD
    // and then reported as bad JSON.
    await expect(decode(new Uint8Array([0x7b, 0xff, 0x7d]))).rejects.toThrow(
      new FormatException("Сообщение не в кодировке UTF-8"),
    );
  });
});
