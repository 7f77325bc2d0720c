/*
 * Builds the largest calls expected of the app and holds them against the host's limit for their
 * service. Each is measured as the whole JSON message in UTF-8 bytes, envelope included, because
 * that is what the limits count. The remaining cases compare the byte counter with the platform's
 * encoder and check that a peer applies the limits before it sends.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../core/cloud/base64";
import { fillSampleState } from "../core/controller/testing/sample_state";
import { imageByteLimit, imagesChannel } from "../core/conversation/image_loader";
import { stateWritePrefix } from "../core/storage/local_store";
import { maxHtmlBytes, previewChannel, visualizationDocument } from "../core/visualization/visualization";
import { makeHub } from "../testing/hub";
import { hostLimits, utf8Length } from "./bridge_limits";
import { BridgeMessageTooLarge, BridgePeer } from "./bridge_peer";

describe("the bridge's limits", () => {
  it("take the state file of 500 dialogues with full saved tails, with room to spare", async () => {
    const hub = await makeHub();
    fillSampleState(hub, 500);
    const text = JSON.stringify(hub.persistence._buildSnapshot());
    // The state is JSON already and is encoded a second time as an argument, so each of its quotes
    // gains a backslash and the call outgrows the file.
    const call = JSON.stringify({
      t: "call",
      id: 1,
      service: "files",
      method: "replaceAtomically",
      args: ["/home/user/.local/share/kivo/support/state.json", text, stateWritePrefix],
    });
    const bytes = Buffer.byteLength(call);
    // Keeps the sample honest: were it to shrink, the check below would pass without proving
    // anything.
    expect(bytes).toBeGreaterThan(16_000_000);
    expect(bytes * 1.75).toBeLessThan(hostLimits.call("files"));
    expect(hostLimits.largest).toBe(hostLimits.call("files"));
  });

  it("take the largest layout's document with the bundled icon library", () => {
    const iconLibrary = readFileSync(join("node_modules", "lucide", "dist", "umd", "lucide.min.js"), "utf8");
    // The letter takes two bytes, which gives 8 less than the maximum; the 7 bytes of the
    // paragraph tags bring it just under.
    const html = visualizationDocument(`<p>${"я".repeat(maxHtmlBytes / 2 - 4)}</p>`, true, iconLibrary);
    const call = JSON.stringify({
      t: "call",
      id: 1,
      service: previewChannel,
      method: "open",
      args: [{ html, title: "Макет", light: true }],
    });
    expect(Buffer.byteLength(call)).toBeLessThan(hostLimits.call(previewChannel));
  });

  it("take the save of the largest picture, 8 MiB as base64", () => {
    const call = JSON.stringify({
      t: "call",
      id: 1,
      service: imagesChannel,
      method: "save",
      args: { bytesBase64: encodeBase64(new Uint8Array(imageByteLimit)), name: "я".repeat(255) },
    });
    // 8 MiB become 11,184,812 base64 characters, and the name adds 510 bytes; the limit is
    // 12,582,912.
    expect(Buffer.byteLength(call)).toBeLessThan(hostLimits.call(imagesChannel));
  });

  it.each([
    ["ASCII", "state.json ".repeat(40)],
    ["Cyrillic", "Сообщение ".repeat(40)],
    ["characters beyond the first plane", "😀a".repeat(40)],
    ["a lone surrogate", `a${"\ud800"}b`.repeat(40)],
  ])("count the UTF-8 bytes of %s as the encoder does", (_case, text) => {
    // The limit of 10 is far below these lengths, so the shortcut for short texts is not taken. A
    // lone surrogate counts three bytes, as the encoder replaces it with U+FFFD.
    expect(utf8Length(text, 10)).toBe(new TextEncoder().encode(text).length);
  });

  it("fail a call larger than the host takes before sending it", async () => {
    const sent: string[] = [];
    const peer = new BridgePeer((text) => sent.push(text), { sendLimits: hostLimits });
    const failure = await peer.call("secure", "write", ["name", "я".repeat(40_000)]).catch((error) => error);
    expect(failure).toBeInstanceOf(BridgeMessageTooLarge);
    expect(String(failure)).toMatch(
      /^FormatException: Сообщение для приложения на устройстве слишком большое: 800\d\d байт, допустимо 65536$/,
    );
    expect(sent).toEqual([]);
  });
});
