/*
 * Tests the recorder calls and the list of notes waiting to be sent, both against an in-memory
 * platform. The serving helper answers the voice channel as a test wishes and logs two things: the
 * voice calls and the paths asked to be deleted. Recorder tests compare the answer read and the
 * arguments sent; the others compare the batches still held with the deletions made.
 */
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import type { SharedImage, SharedImages } from "../attachments/shared_image";
import { errorText } from "../errors";
import { PendingVoiceNotes } from "./pending_voice_notes";
import { VoiceRecorder } from "./voice_recorder";

/**
 * Notes differ only in their id, which is also part of the path, so a deletion can be traced to
 * its note by path alone.
 */
const note = (id: string): SharedImage => ({
  path: `/support/attachments/${id}/Голосовое 0:03.wav`,
  mime: "audio/wav",
  bytes: 96_044,
  id,
  name: "Голосовое 0:03.wav",
  sha256: "b".repeat(64),
  thumbnail: "",
  remotePath: "",
  available: true,
});
const batch = (id: string, ...files: string[]): SharedImages => ({ id, images: files.map(note) });

/** A platform whose voice channel answers `answer`, and whose attachment channel records its removals. */
function serving(answer: (method: string, args: unknown) => unknown) {
  const platform = new MemoryPlatform();
  const calls: [string, unknown][] = [];
  platform.channels.serve("kivoapp/voice", (method, args) => {
    calls.push([method, args]);
    return answer(method, args);
  });
  const removed: unknown[] = [];
  platform.channels.serve("kivoapp/attachments", (method, args) => {
    if (method !== "removeFile") throw new Error(`unexpected ${method}`);
    const path = (args as { path: string }).path;
    // The path is recorded before the failure below is raised, so a deletion that fails still
    // shows up as attempted.
    removed.push(path);
    if (path.includes("/stuck/")) throw new Error("Файл занят");
    return null;
  });
  return { platform, calls, removed };
}

/**
 * Turns a rejection into its text and a success into a fixed phrase, so a call that wrongly
 * succeeds shows up as a mismatch.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  return "no failure";
};

describe("VoiceRecorder", () => {
  it.each<[string, unknown, string]>([
    ["recording", "recording", "recording"],
    ["permission", "permission", "permission"],
    ["denied", "denied", "denied"],
    ["another text", "busy", "denied"],
    ["no text", 1, "denied"],
    ["nothing", null, "denied"],
  ])("reads a start answered %s as %s", async (_name, answer, expected) => {
    const { platform, calls } = serving(() => answer);
    expect(await VoiceRecorder.start(platform)).toBe(expected);
    expect(calls).toEqual([["start", undefined]]);
  });

  // The 7 among the images is dropped while the valid note is kept, so one bad entry does not cost
  // the batch. "saved" is not a JSON map and reads as null, the same as a recording that was not
  // kept.
  it.each<[string, boolean, unknown, SharedImages | null]>([
    ["a kept recording", true, { id: "b1", images: [note("f1"), 7] }, batch("b1", "f1")],
    ["a recording shorter than a second", true, null, null],
    ["a discarded recording", false, null, null],
    ["an answer that is no batch", true, "saved", null],
  ])("reads the stop of %s", async (_name, keep, answer, expected) => {
    const { platform, calls } = serving(() => answer);
    expect(await VoiceRecorder.stop(platform, keep)).toEqual(expected);
    expect(calls).toEqual([["stop", { keep }]]);
  });

  // Messages are trimmed before they are judged, so the two spaces in the last row count as no
  // message and give way to the fallback text.
  it.each([
    {
      name: "start, with its message",
      call: "start",
      error: new Error("Микрофон занят другим приложением"),
      text: "Bad state: Микрофон занят другим приложением",
    },
    {
      name: "start, without one",
      call: "start",
      error: new Error(""),
      text: "Bad state: Не удалось включить микрофон",
    },
    {
      name: "stop, with its message",
      call: "stop",
      error: new Error("Нет места для записи"),
      text: "Bad state: Нет места для записи",
    },
    {
      name: "stop, without one",
      call: "stop",
      error: new Error("  "),
      text: "Bad state: Не удалось сохранить запись",
    },
  ])("gives the device side's failure on $name as a state error", async ({ call, error, text }) => {
    const { platform } = serving(() => {
      throw error;
    });
    const run = call === "start" ? VoiceRecorder.start(platform) : VoiceRecorder.stop(platform, true);
    expect(await failure(run)).toBe(text);
  });

  it("counts a device side without the voice channel as its failure", async () => {
    // Nothing serves the channel on this platform, so invoke itself rejects. Its message is not
    // empty and therefore wins over the microphone fallback.
    expect(await failure(VoiceRecorder.start(new MemoryPlatform()))).toBe(
      "Bad state: No implementation for start on kivoapp/voice",
    );
  });
});

describe("PendingVoiceNotes", () => {
  it("holds batches in order and lists their files batch by batch, each time a fresh list", () => {
    const notes = new PendingVoiceNotes(serving(() => null).platform);
    expect([notes.isEmpty, notes.files]).toEqual([true, []]);
    notes.add(batch("b1", "f1", "f2"));
    notes.add(batch("b2", "f3"));
    expect(notes.isEmpty).toBe(false);
    expect(notes.files.map((file) => file.id)).toEqual(["f1", "f2", "f3"]);
    // Shortening the returned list must not reach the batches held inside, so the next read still
    // gives three files.
    notes.files.pop();
    expect(notes.files).toHaveLength(3);
  });

  it.each([
    {
      name: "one note of a batch of two keeps the batch",
      remove: "f1",
      batches: [
        ["b1", ["f2"]],
        ["b2", ["f3"]],
      ],
    },
    { name: "the last note of a batch drops the batch", remove: "f3", batches: [["b1", ["f1", "f2"]]] },
    {
      name: "a note no batch holds changes nothing",
      remove: "f9",
      batches: [
        ["b1", ["f1", "f2"]],
        ["b2", ["f3"]],
      ],
    },
  ])("removing $name, and deletes its phone copy", async ({ remove, batches }) => {
    const { platform, removed } = serving(() => null);
    const notes = new PendingVoiceNotes(platform);
    notes.add(batch("b1", "f1", "f2"));
    notes.add(batch("b2", "f3"));
    // The argument is a newly built object, so the held note has to be matched by its content, not
    // by object identity.
    await notes.remove(note(remove));
    expect(notes.batches.map((held) => [held.id, held.images.map((file) => file.id)])).toEqual(batches);
    // The deletion is expected in each case, even for f9, which no batch holds.
    expect(removed).toEqual([note(remove).path]);
  });

  it("removes a note whose phone copy cannot be deleted all the same", async () => {
    const { platform } = serving(() => null);
    const notes = new PendingVoiceNotes(platform);
    const stuck = { ...note("f1"), path: "/support/attachments/stuck/a.wav" };
    notes.add({ id: "b1", images: [stuck] });
    // The await is a check in itself: if the device's error reached the caller, the test would
    // fail here.
    await notes.remove(stuck);
    expect(notes.isEmpty).toBe(true);
  });

  it("discards every phone copy one after another, past a failure, then holds nothing", async () => {
    const { platform, removed } = serving(() => null);
    const notes = new PendingVoiceNotes(platform);
    notes.add({
      id: "b1",
      images: [note("f1"), { ...note("f2"), path: "/support/attachments/stuck/b.wav" }],
    });
    notes.add(batch("b2", "f3"));
    await notes.discard();
    // The stuck file sits between two others, so finding f3 after it shows that a failed deletion
    // does not end the run. The list also fixes the order: batch by batch, file by file.
    expect(removed).toEqual([note("f1").path, "/support/attachments/stuck/b.wav", note("f3").path]);
    expect([notes.isEmpty, notes.files]).toEqual([true, []]);
  });
});
