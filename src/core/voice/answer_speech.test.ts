/*
 * Drives AnswerSpeech over an in-process channel, a memory file system and a fake clock, through
 * both the phone's "speak" call and the synthesized pieces played from files. The served handler
 * records every call; by answering "playFile" at once or holding the answer, a test decides how
 * far a reading gets. Tests then compare the state triple, the recorded calls and the piece files
 * left behind. Streamed readings that need the clock are started without awaiting, then time is
 * advanced, and then they are awaited; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalChannels } from "../../platform/channels";
import { MemoryFileSystem } from "../../platform/memory/memory_platform";
import { AnswerSpeech, noSynthesizerMessage, playFailedMessage, speakFailedMessage } from "./answer_speech";

interface Call {
  method: string;
  args: { id?: string; path?: string; text?: string } | undefined;
  /** For "playFile": whether the file held the bytes at the call, and then at its answer. */
  held?: string;
  /**
   * Set only for a held "playFile". Answering true lets the reading go on to its next piece; any
   * other value ends it.
   */
  answer?: (value: unknown) => void;
}

/** A piece of 600 units or fewer per word: "a. b. c." in pieces of one sentence each, once long enough. */
const longAnswer = (words: string[]) => words.map((word) => `${word.repeat(400)}.`).join(" ");

describe("AnswerSpeech", () => {
  let channels: LocalChannels;
  let files: MemoryFileSystem;
  let speech: AnswerSpeech;
  let calls: Call[];
  /** How "playFile" answers: held until the test answers it, unless told to answer true at once. */
  let playAtOnce: boolean;
  // A function, so that a test can give a plain value or a fresh rejection at the moment of the
  // call.
  let speakAnswer: () => unknown;
  // Shared by the synthesizer and the channel handler, so the order between synthesis and playback
  // shows in one list.
  const log: string[] = [];

  // A piece deleted before its playback would show as "none" instead of its letter.
  const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : "none");
  /** Synthesis takes 1 s of the fake clock; the audio is the piece's first letter. */
  const synth = vi.fn(
    (piece: string) =>
      new Promise<Uint8Array>((resolve) => {
        // Logged when synthesis starts, not when the audio is ready.
        log.push(`synth ${piece[0]}`);
        setTimeout(() => resolve(new TextEncoder().encode(piece[0])), 1000);
      }),
  );
  const plays = () => calls.filter((call) => call.method === "playFile");
  // Id, streaming, preparing: idle is [null, false, false], a phone reading is [id, false, false].
  const state = () => [speech.id, speech.streaming, speech.preparing];
  const pieceFiles = () => [...files.blobs.keys()].filter((path) => path.includes("kivo-answer-"));

  beforeEach(() => {
    vi.useFakeTimers();
    channels = new LocalChannels();
    files = new MemoryFileSystem();
    files.directories.add("/tmp");
    calls = [];
    log.length = 0;
    // Forgets the recorded calls but keeps the implementation.
    synth.mockClear();
    playAtOnce = true;
    speakAnswer = () => true;
    channels.serve("kivoapp/speech", (method, args) => {
      const call: Call = { method, args: args as Call["args"] };
      calls.push(call);
      if (method === "speak") return speakAnswer();
      if (method !== "playFile") return null;
      const path = call.args?.path ?? "";
      call.held = text(files.blobs.get(path));
      log.push(`play ${call.held}`);
      if (playAtOnce) return true;
      return new Promise((resolve) => {
        call.answer = resolve;
      });
    });
    speech = new AnswerSpeech(channels.channel("kivoapp/speech"), files);
  });
  afterEach(() => {
    speech.dispose();
    vi.useRealTimers();
  });

  it("synthesizes one piece ahead of playback, plays them in order and deletes each", async () => {
    playAtOnce = false;
    const reading = speech.toggle("k:1", longAnswer(["a", "b", "c"]), { synth });
    // Advancing by 0 ms lets pending promise callbacks run without finishing a synthesis.
    await vi.advanceTimersByTimeAsync(0);
    expect([state(), log]).toEqual([["k:1", true, true], ["synth a"]]);
    await vi.advanceTimersByTimeAsync(1000);
    // Piece b is made while a plays; c waits until b's audio is taken.
    expect([state(), log]).toEqual([
      ["k:1", true, false],
      ["synth a", "synth b", "play a"],
    ]);
    // The audio of b is ready 1 s into this wait, yet the loop is still awaiting the answer for a,
    // so it neither takes b nor starts c.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(["synth a", "synth b", "play a"]);
    plays()[0].answer?.(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["synth a", "synth b", "play a", "synth c", "play b"]);
    plays()[1].answer?.(true);
    // Synthesis of c began when b was taken, so it needs this second before its "playFile" exists
    // to be answered.
    await vi.advanceTimersByTimeAsync(1000);
    plays()[2].answer?.(true);
    await reading;
    expect(log.at(-1)).toBe("play c");
    expect([state(), pieceFiles()]).toEqual([[null, false, false], []]);
    expect(new Set(plays().map((call) => call.args?.path)).size).toBe(3);
  });

  it.each([
    ["a stop", () => speech.stop()],
    ["a new reading", () => speech.toggle("k:2", "Другой ответ.", { synth })],
  ])("leaves no file behind after %s during the first synthesis", async (_name, interrupt) => {
    const first = speech.toggle("k:1", longAnswer(["a", "b"]), { synth });
    // Halfway through the first synthesis: its audio arrives 500 ms after the interruption, when
    // the generation has moved on, so the loop returns before writing a file or starting piece b.
    await vi.advanceTimersByTimeAsync(500);
    const second = interrupt();
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second]);
    expect(plays().map((call) => call.args?.id)).toEqual(_name === "a stop" ? [] : ["k:2"]);
    expect([state(), pieceFiles()]).toEqual([[null, false, false], []]);
  });

  it("deletes a piece written after the reading was stopped, and plays nothing of it", async () => {
    // Kept before the spy replaces the method, so the real flush still runs.
    const flush = files.flush.bind(files);
    vi.spyOn(files, "flush").mockImplementationOnce(async (path) => {
      await flush(path);
      // The counter moves synchronously inside stop, before its first await, so the check right
      // after the write already sees the reading as outdated and removes the file.
      void speech.stop();
    });
    const reading = speech.toggle("k:1", "Один ответ.", { synth });
    await vi.advanceTimersByTimeAsync(1000);
    await reading;
    expect([plays(), state(), pieceFiles()]).toEqual([[], [null, false, false], []]);
  });

  it("plays a second reading's first piece whole while the stopped one's answer comes late", async () => {
    playAtOnce = false;
    const first = speech.toggle("k:1", longAnswer(["a", "b"]), { synth });
    await vi.advanceTimersByTimeAsync(1000);
    expect(plays().map((call) => call.held)).toEqual(["a"]);
    // Its sound is ready at once, as the settings' sample is.
    const ready = vi.fn(async (piece: string) => new TextEncoder().encode(piece[0]));
    // The first reading has generation 1, the stop makes it 2 and this reading 3, so the files are
    // kivo-answer-1-0.wav and kivo-answer-3-0.wav and the late delete hits only the former.
    const second = speech.toggle("k:2", "Пример.", { synth: ready });
    await vi.advanceTimersByTimeAsync(0);
    expect(plays().map((call) => call.held)).toEqual(["a", "П"]);
    // The first reading's answer arrives only now, and it deletes its piece without waiting.
    plays()[0].answer?.(false);
    await vi.advanceTimersByTimeAsync(0);
    const secondPath = plays()[1].args?.path ?? "";
    expect(text(files.blobs.get(secondPath))).toBe("П");
    plays()[1].answer?.(true);
    await Promise.all([first, second]);
    expect([state(), pieceFiles()]).toEqual([[null, false, false], []]);
  });

  it("stops the answer being read when toggled again, and the first when another is toggled", async () => {
    playAtOnce = false;
    void speech.toggle("k:1", longAnswer(["a", "b"]), { synth });
    await vi.advanceTimersByTimeAsync(1000);
    // The id is compared before the text is looked at, so this only stops.
    await speech.toggle("k:1", "ignored");
    expect([state(), calls.at(-1)?.method]).toEqual([[null, false, false], "stop"]);
    const generation = speech.generation;
    void speech.toggle("k:1", longAnswer(["a"]), { synth });
    await vi.advanceTimersByTimeAsync(1000);
    void speech.toggle("k:2", "Второй.");
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.slice(-2).map((call) => call.method)).toEqual(["stop", "speak"]);
    // One step for the streamed k:1 and one for the stop before k:2; a phone reading adds none of
    // its own.
    expect([state(), speech.generation]).toEqual([["k:2", false, false], generation + 2]);
  });

  it("keeps the phone's reading until its own finished, and changes nothing for an empty spoken text", async () => {
    await speech.toggle("k:1", "```\nкод\n``` ");
    expect(calls.map((call) => [call.method, call.args?.text])).toEqual([
      ["speak", "Фрагмент кода пропущен."],
    ]);
    // Blank text returns before the stop, so k:1 goes on and no further call is made.
    await speech.toggle("k:2", "   ");
    expect(calls).toHaveLength(1);
    await channels.callApp("kivoapp/speech", "finished", { id: "k:2" });
    expect(state()).toEqual(["k:1", false, false]);
    await channels.callApp("kivoapp/speech", "finished", { id: "k:1" });
    expect(state()).toEqual([null, false, false]);
  });

  it("ends the phone's reading that failed after it took the text, and reports it only for the current id", async () => {
    const failures: [string, string][] = [];
    speech.onFailed((id, message) => failures.push([id, message]));
    await speech.toggle("k:1", "Текст.");
    await channels.callApp("kivoapp/speech", "failed", { id: "k:2" });
    expect([state(), failures]).toEqual([["k:1", false, false], []]);
    await channels.callApp("kivoapp/speech", "failed", { id: "k:1" });
    // The reading is cleared before the listeners are called, so a listener already finds it idle.
    expect([state(), failures]).toEqual([[null, false, false], [["k:1", speakFailedMessage]]]);
  });

  it("ignores a finished of the phone while pieces are streamed", async () => {
    playAtOnce = false;
    void speech.toggle("k:1", "Текст.", { synth });
    await vi.advanceTimersByTimeAsync(1000);
    // A streamed reading ends by the answers to its own "playFile" calls; accepting this event
    // would show idle while a piece still plays.
    await channels.callApp("kivoapp/speech", "finished", { id: "k:1" });
    expect(state()).toEqual(["k:1", true, false]);
  });

  // An answer other than true means no synthesizer; a rejection keeps its own message and falls
  // back to the general one when that is empty.
  it.each([
    ["no synthesizer", () => false, noSynthesizerMessage],
    ["a failure without a message", () => Promise.reject(new Error("")), speakFailedMessage],
    ["a failure with one", () => Promise.reject(new Error("TTS занят")), "TTS занят"],
  ])("fails the phone's reading on %s and is idle again", async (_name, answer, message) => {
    speakAnswer = answer;
    await expect(speech.toggle("k:1", "Текст.")).rejects.toThrow(message);
    expect(state()).toEqual([null, false, false]);
  });

  it.each([
    ["playback fails without a message", new Error(""), playFailedMessage],
    ["playback fails with one", new Error("Плеер занят"), "Плеер занят"],
  ])("fails a streamed reading when %s, idle and without files", async (_name, failure, message) => {
    channels.serve("kivoapp/speech", (method) => {
      if (method === "playFile") throw failure;
    });
    const reading = speech.toggle("k:1", "Текст.", { synth });
    // Attached before the clock moves, so the rejection has a handler by the time it happens.
    const settled = expect(reading).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    expect([state(), pieceFiles()]).toEqual([[null, false, false], []]);
  });

  it("passes a synthesis failure on unchanged; one that fails after a newer reading took over ends quietly", async () => {
    const refused = new Error("Модель не вернула звук");
    const failing = vi.fn(async () => {
      throw refused;
    });
    // Checks identity, not just the message: synthesis failures are not wrapped, while playback
    // failures with an empty message are replaced.
    await expect(speech.toggle("k:1", "Текст.", { synth: failing })).rejects.toBe(refused);
    expect(state()).toEqual([null, false, false]);
    const slow = (piece: string) =>
      new Promise<Uint8Array>((_resolve, reject) => setTimeout(() => reject(refused), 1000 + piece.length));
    const old = speech.toggle("k:1", "Текст.", { synth: slow });
    // Turns a rejection into a value, so undefined below proves that the old reading completed
    // without throwing.
    const oldSettled = old.catch((failure) => failure);
    playAtOnce = false;
    // Called directly to skip the stop in toggle: the new generation alone must silence the old
    // reading. Its synthesis fails at 1006 ms (1000 plus the 6 characters of the text), and its
    // cleanup must leave the state of k:2 alone.
    void speech._stream("k:2", "Новый.", synth);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await oldSettled).toBeUndefined();
    expect(state()).toEqual(["k:2", true, false]);
  });
});
