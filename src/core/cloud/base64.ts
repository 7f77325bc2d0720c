// Base64 in both alphabets, without platform help, so the same code runs in the tab and in Node.
import { FormatException } from "../errors";

const badBase64Message = "Некорректные данные base64";

const standard = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Indexed by character code; -1 marks ASCII codes outside both alphabets, which decodeBase64 turns
 * into a format error.
 */
const values = new Int16Array(128).fill(-1);
for (let index = 0; index < 64; index += 1) values[standard.charCodeAt(index)] = index;
// The URL-safe pair shares the values of "+" and "/", so a text that mixes both alphabets decodes
// too.
values["-".charCodeAt(0)] = 62;
values["_".charCodeAt(0)] = 63;

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const word = (bytes[index] << 16) | (bytes[index + 1] << 8) | bytes[index + 2];
    out +=
      standard[word >> 18] + standard[(word >> 12) & 63] + standard[(word >> 6) & 63] + standard[word & 63];
  }
  // One or two leftover bytes sit at the top of the 24-bit word, so the unused low bits are zero:
  // the byte 0x41 gives "QQ==".
  const left = bytes.length - index;
  if (left === 1) {
    const word = bytes[index] << 16;
    out += `${standard[word >> 18]}${standard[(word >> 12) & 63]}==`;
  } else if (left === 2) {
    const word = (bytes[index] << 16) | (bytes[index + 1] << 8);
    out += `${standard[word >> 18]}${standard[(word >> 12) & 63]}${standard[(word >> 6) & 63]}=`;
  }
  return out;
}

/** URL-safe base64 with every "=" removed. */
export function base64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Decodes base64 of either alphabet, padding optional; anything else is a format error. */
export function decodeBase64(textForm: string): Uint8Array {
  let body = textForm;
  const padAt = body.indexOf("=");
  if (padAt >= 0) {
    // Padding, once present, must be one or two final "=" that fill the last group of four: "QQ=="
    // passes, "QQ=" does not.
    if (!/^=*$/.test(body.slice(padAt)) || body.length % 4 !== 0 || body.length - padAt > 2) {
      throw new FormatException(badBase64Message);
    }
    body = body.slice(0, padAt);
  }
  // One leftover character holds 6 bits, too few for a byte.
  if (body.length % 4 === 1) throw new FormatException(badBase64Message);
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let written = 0;
  for (let index = 0; index < body.length; index += 1) {
    const code = body.charCodeAt(index);
    const value = code < 128 ? values[code] : -1;
    if (value < 0) throw new FormatException(badBase64Message);
    // At most 12 bits are pending here, so the mask drops only bits already written out. Bits
    // pending after the last character are ignored: "QQ" and "QR" both give 0x41.
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
