/*
 * Drives one channel over in-memory bytes, with no TLS or relay. Frames written to a pass-through
 * stream reach the channel's receive loop through a real frame reader, and whatever the channel
 * sends lands in an array. The receive loop starts in the constructor, so the tests differ mainly
 * in when they listen, pause, end the input or close. Together they pin down frame order, the size
 * limit in both directions, and an ending that happens once.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";
import { connectionClosedMessage, linkLost, noConnectionMessage } from "../protocol/rpc_client";
import { NativeChannel } from "./native_channel.node";
import { _Bytes, _frame, rpcFrameLimit } from "./native_frame";

const encoder = new TextEncoder();

/** A channel over an in-memory duplex: what the channel writes, and a way to feed it bytes. */
function channelPair() {
  const incoming = new PassThrough();
  const written: Uint8Array[] = [];
  let closes = 0;
  // No decoder is passed, so bodies go through the default one, which gives maps. Reading has
  // already begun when this returns, before anyone listens.
  const channel = new NativeChannel(
    { write: (bytes) => written.push(bytes) },
    new _Bytes(incoming[Symbol.asyncIterator]()),
    () => {
      // Counts runs of the teardown callback, not calls of `close()`, so a test can tell that a
      // second close did nothing.
      closes += 1;
      incoming.destroy();
    },
  );
  return { channel, incoming, written, closes: () => closes };
}

/**
 * Records errors instead of throwing them. `ended` resolves only on the stream's end, so a test
 * that awaits it sees the final lists.
 */
function collect(channel: NativeChannel) {
  const seen: { messages: JsonMap[]; errors: unknown[]; done: boolean } = {
    messages: [],
    errors: [],
    done: false,
  };
  const ended = new Promise<void>((resolve) => {
    channel.messages.listen({
      onData: (message) => seen.messages.push(message),
      onError: (error) => seen.errors.push(error),
      onDone: () => {
        seen.done = true;
        resolve();
      },
    });
  });
  return { seen, ended };
}

/**
 * Frames any JSON value, without the closed and size checks of `send`; that lets a test feed the
 * channel an array, which `send` would not accept by type.
 */
const frameOf = (value: unknown) => _frame(encoder.encode(JSON.stringify(value)));

describe("NativeChannel", () => {
  it("reads no frame while paused, leaving the bytes unread, and goes on in order when resumed", async () => {
    const { channel, incoming } = channelPair();
    const { seen } = collect(channel);
    incoming.write(frameOf({ n: 1 }));
    await expect.poll(() => seen.messages).toEqual([{ n: 1 }]);
    channel.pause();
    // The loop is already waiting inside `reader.frame` when the pause comes, so frame 2 completes
    // that read and is delivered. The gate is looked at only before the next read, which leaves 3
    // and 4 waiting.
    for (const n of [2, 3, 4]) incoming.write(frameOf({ n }));
    // The frame being awaited when the pause came is still read; nothing after it.
    await expect.poll(() => seen.messages.length).toBe(2);
    // Absence can't be polled for: these turns of the event loop give a channel that ignored the
    // pause time to deliver frame 3.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(seen.messages).toEqual([{ n: 1 }, { n: 2 }]);
    channel.resume();
    await expect.poll(() => seen.messages).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    channel.close();
  });

  it("ends a paused channel when it closes", async () => {
    const { channel, incoming } = channelPair();
    const { seen, ended } = collect(channel);
    channel.pause();
    incoming.write(frameOf({ n: 1 }));
    // Closing also opens the pause gate; otherwise a loop waiting there would never finish.
    channel.close();
    await ended;
    expect(seen.done).toBe(true);
  });

  it("buffers objects that arrive before anyone listens and delivers them in order", async () => {
    const { channel, incoming } = channelPair();
    incoming.write(frameOf({ n: 1 }));
    incoming.write(frameOf({ n: 2 }));
    // Gives the loop time to read both frames while nobody listens, so the stream itself has to
    // keep them.
    await new Promise((resolve) => setTimeout(resolve, 10));
    incoming.end();
    const { seen, ended } = collect(channel);
    await ended;
    expect(seen.messages).toEqual([{ n: 1 }, { n: 2 }]);
    // The end of the input is reported as a lost link, because here the channel did not close
    // itself; it comes after both kept messages.
    expect(seen.errors).toEqual([linkLost(connectionClosedMessage)]);
  });

  it.each([
    ["a JSON array", frameOf([]), new FormatException("Ожидался объект JSON-RPC")],
    ["a zero length", new Uint8Array(4), new FormatException("Сообщение слишком большое")],
  ])("ends after exactly one error on %s", async (_name, bytes, error) => {
    const { channel, incoming, closes } = channelPair();
    const { seen, ended } = collect(channel);
    incoming.write(frameOf({ before: true }));
    // The array passes the reader and fails in the decoder, while four zero bytes are a length
    // field of 0 that the reader refuses. Both leave the receive loop by the same catch, so
    // `after` is never delivered.
    incoming.write(bytes);
    incoming.write(frameOf({ after: true }));
    await ended;
    expect(seen.messages).toEqual([{ before: true }]);
    expect(seen.errors).toEqual([error]);
    expect(channel.isClosed).toBe(true);
    expect(closes()).toBe(1);
  });

  it("sends a body of exactly 16 MiB and refuses one byte more, staying open", () => {
    const { channel, written } = channelPair();
    // {"a":"…"} has 8 bytes around the text.
    channel.send({ a: "x".repeat(rpcFrameLimit - 8) });
    expect(written[0].length).toBe(rpcFrameLimit + 4);
    // One more character makes the body `rpcFrameLimit + 1` bytes. The check comes before the
    // write, so no partial frame goes out and the next send still works.
    expect(() => channel.send({ a: "x".repeat(rpcFrameLimit - 7) })).toThrow(
      new FormatException("Сообщение слишком большое"),
    );
    channel.send({ ok: true });
    expect(written).toHaveLength(2);
    channel.close();
  });

  it("writes a text given as bytes as one frame of those bytes, and refuses one over 16 MiB or once closed", () => {
    const { channel, written } = channelPair();
    // The Cyrillic word has 6 letters but 12 bytes, so a length taken from characters would give a
    // wrong frame.
    const text = encoder.encode('{"id":1,"text":"Привет"}');
    channel.sendText(text);
    expect(written).toEqual([_frame(text)]);
    expect(() => channel.sendText(new Uint8Array(rpcFrameLimit + 1))).toThrow(
      new FormatException("Сообщение слишком большое"),
    );
    channel.close();
    expect(() => channel.sendText(text)).toThrow(linkLost(noConnectionMessage));
    expect(written).toHaveLength(1);
  });

  it("receives a body of exactly 16 MiB", async () => {
    const { channel, incoming } = channelPair();
    const { seen } = collect(channel);
    incoming.write(frameOf({ a: "y".repeat(rpcFrameLimit - 8) }));
    await expect.poll(() => seen.messages.length).toBe(1);
    expect((seen.messages[0].a as string).length).toBe(rpcFrameLimit - 8);
    channel.close();
  });

  it("closes once, ends the stream without an error, and refuses sends afterwards", async () => {
    const { channel, closes } = channelPair();
    const { seen, ended } = collect(channel);
    channel.close();
    channel.close();
    await ended;
    expect(closes()).toBe(1);
    expect(seen.errors).toEqual([]);
    expect(() => channel.send({})).toThrow(linkLost(noConnectionMessage));
  });
});
