// The largest message that the device host takes from a tab, by service: what the largest legitimate
// call of each needs, with a margin. The tab checks its calls against these before it sends them; the
// host refuses what is larger without decoding it, and closes a bridge that sends more than any takes.
import { rpcFrameLimit } from "../core/native_channel/native_frame";

const KiB = 1024;
const MiB = 1024 * KiB;

/** Replies, events and the calls of every service not named below: short answers and small records. */
const smallMessage = 64 * KiB;

const callLimits: Readonly<Record<string, number>> = {
  // The state file of 500 dialogues with full saved tails is about 17.4 MB, its call about 17.9 MB.
  files: 32 * MiB,
  // A link message as large as a frame may be, inside its call.
  linkWorkers: rpcFrameLimit + 64 * KiB,
  // A SpeechKit recognition piece of 800,000 bytes is 1,066,668 as base64.
  http: 2 * MiB,
  // A layout, or one piece of a larger one (at most 12 MiB of UTF-8), as JSON text.
  "kivoapp/preview": 32 * MiB,
  // A piece of a picked file's copy: 512 KiB as base64.
  "kivoapp/attachments": 1 * MiB,
  // A picture of 8 MiB to save: 11.2 MB as base64.
  "kivoapp/images": 12 * MiB,
};

export interface BridgeLimits {
  /** The largest call of a service, in UTF-8 bytes of the whole message. */
  call(service: string): number;
  /** The largest reply or event. */
  readonly other: number;
  /** No message under this size needs looking at. */
  readonly floor: number;
  /** No message of any kind is larger. */
  readonly largest: number;
}

export const hostLimits: BridgeLimits = {
  call: (service) => (Object.hasOwn(callLimits, service) ? callLimits[service] : smallMessage),
  other: smallMessage,
  floor: smallMessage,
  largest: Math.max(smallMessage, ...Object.values(callLimits)),
};

const isLow = (unit: number) => unit >= 0xdc00 && unit < 0xe000;

/** The UTF-8 length of a text, or a smaller number when the text surely is at most `limit` bytes. */
export function utf8Length(text: string, limit: number): number {
  // Each UTF-16 unit is one to three bytes.
  if (text.length * 3 <= limit) return text.length;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && isLow(text.charCodeAt(index + 1))) {
      // A surrogate pair: one character of four bytes.
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

export function tooLargeMessage(bytes: number, limit: number): string {
  return `Сообщение для приложения на устройстве слишком большое: ${bytes} байт, допустимо ${limit}`;
}
