// The previews' local sockets live in the device host; the tab drives them through the service
// "previewSockets". Bytes go both ways as calls of bytes to that service: a socket id of four bytes (big
// endian) and then the connection's bytes, never decoded on the way. The host tells the tab of accepted
// and closed connections on the event channel "previewSocket".

export const previewSocketsService = "previewSockets";
export const previewSocketChannel = "previewSocket";

/** The parts of a call of bytes for one socket. */
export function socketBytesParts(socket: number, bytes: Uint8Array): Uint8Array[] {
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, socket);
  return [head, bytes];
}

/** The socket id and the bytes of a call of bytes, or null for one of another form. */
export function readSocketBytes(message: Uint8Array): { socket: number; bytes: Uint8Array } | null {
  if (message.length < 4) return null;
  const socket = new DataView(message.buffer, message.byteOffset, 4).getUint32(0);
  return { socket, bytes: message.subarray(4) };
}
