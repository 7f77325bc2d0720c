/*
 * Checks that a link message packed into parts and joined reads back unchanged, and that malformed
 * input gives null or a TypeError.
 */
import { describe, expect, it } from "vitest";
import { linkSendParts, readLinkSend } from "./link_sends";

const joined = (parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));

describe("a tab's message for a link's server as bytes", () => {
  it("reads back the worker id and the message's JSON text, in a buffer of its own", () => {
    // The two leading bytes put the call at offset 2 of a larger buffer, so the buffer-length
    // check below fails if the text is a view instead of a copy.
    const buffer = new Uint8Array([9, 9, ...joined(linkSendParts("w-1", { id: 1, text: "Привет" }))]);
    const read = readLinkSend(buffer.subarray(2));
    expect(read?.workerId).toBe("w-1");
    expect(new TextDecoder().decode(read?.text)).toBe('{"id":1,"text":"Привет"}');
    expect(read?.text.buffer.byteLength).toBe(read?.text.length);
  });

  it.each([
    ["nothing", []],
    ["an empty id", [0, 123, 125]],
    ["an id cut short", [5, 119, 45]],
  ])("reads no call from %s", (_case, bytes) => {
    expect(readLinkSend(new Uint8Array(bytes))).toBeNull();
  });

  it("refuses an empty worker id", () => {
    expect(() => linkSendParts("", {})).toThrow(TypeError);
  });
});
