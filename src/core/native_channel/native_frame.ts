// Frames of a link: a 4-byte big-endian body length, then the UTF-8 text of one JSON object.
import { ignore } from "../async/promises";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, object } from "../models/records";
import { connectionClosedMessage, linkLost } from "../protocol/rpc_client";

export const rpcFrameLimit = 16_777_216;
export const offerFrameLimit = 8_192;
export const handshakeFrameLimit = 4_096;

export const messageTooLargeMessage = "Сообщение слишком большое";
export const notRpcObjectMessage = "Ожидался объект JSON-RPC";

const empty = new Uint8Array(0);

/** The length as 4 big-endian bytes, then a copy of the bytes. Checks no limit: the caller does. */
export function _frame(bytes: Uint8Array): Uint8Array {
  const framed = new Uint8Array(bytes.length + 4);
  new DataView(framed.buffer).setUint32(0, bytes.length, false);
  framed.set(bytes, 4);
  return framed;
}

/** A reader over a stream of byte chunks that cuts out exact counts and frames. */
export class _Bytes {
  private current: Uint8Array = empty;
  private offset = 0;
  private closed = false;
  private readonly head = new Uint8Array(4);

  constructor(private readonly source: AsyncIterator<Uint8Array>) {}

  private async pull(): Promise<Uint8Array> {
    if (this.closed) throw linkLost(connectionClosedMessage);
    const next = await this.source.next();
    if (next.done || this.closed) throw linkLost(connectionClosedMessage);
    return next.value;
  }

  /** Exactly `count` bytes, in one new array. */
  take(count: number): Promise<Uint8Array> {
    return this.fill(new Uint8Array(count));
  }

  private async fill(result: Uint8Array): Promise<Uint8Array> {
    const count = result.length;
    let filled = 0;
    while (filled < count) {
      if (this.offset === this.current.length) {
        this.current = await this.pull();
        this.offset = 0;
        continue;
      }
      const size = Math.min(count - filled, this.current.length - this.offset);
      result.set(this.current.subarray(this.offset, this.offset + size), filled);
      this.offset += size;
      filled += size;
    }
    return result;
  }

  /** One frame's body; the length is checked against `limit` before any of the body is read. */
  async frame(limit: number): Promise<Uint8Array> {
    // The length field goes through a reused buffer, so a frame costs one allocation: its body.
    const head = await this.fill(this.head);
    const length = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
    if (length === 0 || length > limit) throw new FormatException(messageTooLargeMessage);
    return this.take(length);
  }

  /** The next raw bytes, however many: first what is left of the current chunk. */
  async chunk(): Promise<Uint8Array> {
    if (this.offset < this.current.length) {
      const rest = this.current.slice(this.offset);
      this.current = empty;
      this.offset = 0;
      return rest;
    }
    return this.pull();
  }

  /** What is left of the current chunk, at once; the reader holds nothing after it. */
  rest(): Uint8Array {
    const rest = this.current.subarray(this.offset);
    this.current = empty;
    this.offset = 0;
    return rest;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.current = empty;
    this.offset = 0;
    void this.source.return?.()?.catch?.(ignore);
  }
}

// Keeps a leading byte order mark, which is no part of a JSON text, for JSON to refuse.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The body's UTF-8 JSON text as a fresh map; anything else is a format error. */
export async function decodeNativeRpcFrame(body: Uint8Array): Promise<JsonMap> {
  const value = decodeJsonBody(body);
  if (!isJsonMap(value)) throw new FormatException(notRpcObjectMessage);
  return object(value);
}

/**
 * The body's UTF-8 text, once it has proved to be the JSON text of one object, refused as
 * `decodeNativeRpcFrame` refuses it: for a worker that passes the text on instead of the map.
 */
export async function decodeNativeRpcText(body: Uint8Array): Promise<string> {
  const textForm = utf8Text(body);
  if (!isJsonMap(parsed(textForm))) throw new FormatException(notRpcObjectMessage);
  return textForm;
}

/** Strict UTF-8, then JSON; either failure is a format error. */
export function decodeJsonBody(body: Uint8Array): unknown {
  return parsed(utf8Text(body));
}

function utf8Text(body: Uint8Array): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new FormatException("Сообщение не в кодировке UTF-8");
  }
}

function parsed(textForm: string): unknown {
  try {
    return JSON.parse(textForm) as unknown;
  } catch {
    throw new FormatException("Сообщение не является JSON");
  }
}
