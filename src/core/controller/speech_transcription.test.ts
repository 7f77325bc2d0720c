/*
 * Runs the transcription of a voice file against a memory platform, from reading the file in
 * pieces to the text joined from the service's answers. The HTTP handler stands for the service
 * and records what it was sent. The last table holds the rule for callers: whatever goes wrong,
 * the result is null and no listener is told.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type HttpHandler, MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { SharedImage } from "../attachments/shared_image";
import { TimeoutException } from "../errors";
import type { HttpRequest, HttpResponse } from "../platform";
import { pcmBytes, pcmWav } from "../voice/testing/wav_builder";
import type { AppController } from "./index";

const path = "/support/attachments/voice.wav";
/**
 * The size in this record is not what drives the reading: the method asks the platform for the
 * length of the file at `path`.
 */
const voice = (bytes: number) =>
  SharedImage.fromJson({ path, mime: "audio/wav", bytes, id: "f1", name: "voice.wav", sha256: "" });
const answer = (result: unknown): HttpResponse => ({
  status: 200,
  headers: {},
  body: JSON.stringify({ result }),
});

describe("AppController.transcribeWithYandex", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let requests: HttpRequest[];

  beforeEach(async () => {
    platform = new MemoryPlatform();
    hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z" });
    // Put straight into the storage, with spaces around it and without loading the hub: the
    // transcription does not look at the hub's flag for a stored key, and the header must come out
    // trimmed.
    platform.secureStorage.entries.set("secret:yandex-speechkit", " AQVN-key ");
    requests = [];
  });

  const answering = (respond: (request: HttpRequest) => HttpResponse) => {
    platform.httpHandler = (request) => {
      requests.push(request);
      return respond(request);
    };
  };

  it("gives the trimmed text of the phone's copy, recognised with the key that the device adds", async () => {
    const wav = pcmWav(1, 16_000, [3, -4, 5]);
    platform.files.putBytes(path, wav);
    answering(() => answer("  привет, мир \n"));
    expect(await hub.speech.transcribeWithYandex(voice(wav.length))).toBe("привет, мир");
    expect(requests).toHaveLength(1);
    expect(requests[0].headers?.authorization).toBe("Api-Key AQVN-key");
    // The body is the bare samples, without the WAV header.
    expect(requests[0].bodyBytes).toEqual(pcmBytes([3, -4, 5]));
  });

  it("reads a long recording through the platform in pieces and sends all of it", async () => {
    // 2,200,000 samples of two bytes are 4,400,000 bytes, more than one read of 4,194,304, so the
    // file takes two.
    const samples = Array.from({ length: 2_200_000 }, (_, index) => (index * 7) % 30_000);
    const wav = pcmWav(1, 16_000, samples);
    platform.files.putBytes(path, wav);
    const reads = vi.spyOn(platform.files, "readRange");
    answering(() => answer("часть"));
    // The same word for each request: six parts were sent, and their texts are joined with spaces.
    expect(await hub.speech.transcribeWithYandex(voice(wav.length))).toBe(
      "часть часть часть часть часть часть",
    );
    // The second read asks only for the remainder, not for another full piece.
    expect(reads.mock.calls).toEqual([
      [path, 0, 4_194_304],
      [path, 4_194_304, wav.length - 4_194_304],
    ]);
    // Lays the bodies end to end in the order sent; a lost, repeated or swapped part would change
    // the hash.
    const sent = new Uint8Array(samples.length * 2);
    let offset = 0;
    for (const request of requests) {
      sent.set(request.bodyBytes!, offset);
      offset += request.bodyBytes!.length;
    }
    // A mismatch shows as two short strings instead of a difference of millions of bytes.
    expect(bytesToHex(sha256(sent))).toBe(bytesToHex(sha256(pcmBytes(samples))));
  });

  const wav = pcmWav(1, 16_000, [1, 2, 3]);
  const fails = (error: Error) => () => {
    throw error;
  };
  // An absent `file` means the valid recording, since a destructuring default replaces only
  // undefined; null stays null and puts no file in place.
  it.each<{ name: string; file?: Uint8Array | null; failRead?: boolean; http?: HttpHandler }>([
    { name: "the file is missing", file: null },
    { name: "the file cannot be read", failRead: true },
    { name: "the file is not a WAV", file: new TextEncoder().encode("OggS") },
    { name: "the key is refused", http: () => ({ status: 401, headers: {}, body: "" }) },
    { name: "the network fails", http: fails(new Error("connect ECONNREFUSED 127.0.0.1:443")) },
    { name: "the request times out", http: fails(new TimeoutException("HTTP POST timed out")) },
    { name: "the answer is not JSON", http: () => ({ status: 200, headers: {}, body: "<html>" }) },
    { name: "nothing was said", http: () => answer("  ") },
  ])("gives null without a message when $name", async ({ file = wav, failRead, http }) => {
    if (file) platform.files.putBytes(path, file);
    if (failRead) platform.files.failNext.readRange = "Permission denied";
    // A text that would be returned if a case that has to stop before the network sent a request
    // after all.
    platform.httpHandler = http ?? (() => answer("не должно быть запроса"));
    const changes = vi.fn();
    hub.addListener(changes);
    expect(await hub.speech.transcribeWithYandex(voice(wav.length))).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });
});
