// A message from the tab for the server of one of its links, as a call of bytes to the host's "linkWorkers":
// the worker id's length in one byte, the id, then the UTF-8 JSON text of the message, which the host
// hands to the worker unread and the worker writes as a frame.

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** The parts of one such call: the id's head and the message's text. */
export function linkSendParts(workerId: string, message: Record<string, unknown>): Uint8Array[] {
  const id = utf8.encode(workerId);
  if (id.length === 0 || id.length > 255) throw new TypeError("A worker needs an id.");
  const head = new Uint8Array(1 + id.length);
  head[0] = id.length;
  head.set(id, 1);
  return [head, utf8.encode(JSON.stringify(message))];
}

/** The worker id and a copy of the message's bytes of its own, or null for a call of another form. */
export function readLinkSend(bytes: Uint8Array): { workerId: string; text: Uint8Array } | null {
  const length = bytes[0] ?? 0;
  if (length === 0 || bytes.length < 1 + length) return null;
  // A copy, so that the worker is handed these bytes and nothing else of the socket's buffer.
  return {
    workerId: fromUtf8.decode(bytes.subarray(1, 1 + length)),
    text: new Uint8Array(bytes.subarray(1 + length)),
  };
}
