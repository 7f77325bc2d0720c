/*
 * Runs answer reading end to end over an in-memory phone and server link. The model's voice goes
 * from a synthesis request through decoded audio in a temporary file to playFile, while the
 * phone's own voice is a single speak call. Tests compare the recorded channel calls, link
 * requests and notices with the id the shared reader holds. Some attach a second link or serve the
 * speech channel again after setup, to hold a reply open or look inside a file while it plays.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { decodeBase64, encodeBase64 } from "../../core/cloud/base64";
import { addYandexKeyMessage, noModelAudioMessage } from "../../core/controller/speech";
import { errorText } from "../../core/errors";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { noSynthesizerMessage } from "../../core/voice/answer_speech";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { ChatScreenState } from "./chat_screen_state";
import { AgentAnswer } from "./message_rows";
import { modelVoiceMissingNotice, readAloud, stopAnswerSpeech } from "./read_aloud";

const server = "srv";
const record = new ChatThread(server, { id: "t1" }, 0);
/**
 * The ASCII codes of "RIFF", which is why the reply test below can compare the decoded audio as
 * text.
 */
const wav = Uint8Array.of(82, 73, 70, 70);

/** A hub whose phone plays every piece to its end and speaks only when `speaks`; the link answers `answer`. */
async function readingHub({
  voice = "agent",
  online = true,
  key = false,
  speaks = true,
  answer = { result: { audio: encodeBase64(wav) } } as Answer,
} = {}) {
  const platform = new MemoryPlatform();
  await platform.files.createDirectory("/tmp", { recursive: true });
  const calls: [string, unknown][] = [];
  // The result of playFile tells that the piece was played, and that of speak whether the phone
  // took the text. Other methods, such as stop, get null.
  platform.channels.serve("kivoapp/speech", (method, args) => {
    calls.push([method, args]);
    if (method === "speak") return speaks;
    return method === "playFile" ? true : null;
  });
  const hub = await makeHub({ platform, servers: [testProfile(server)] });
  hub.speech.setSpeech({ voice });
  if (key) await hub.speech.setYandexKey("AQVN-key");
  const requests: [string, unknown][] = [];
  // With no link attached the server counts as offline, and requests stays empty.
  if (online) {
    new MemoryLink((method, params) => {
      requests.push([method, params]);
      return answer;
    }).attach(hub, server);
  }
  const snacks: string[] = [];
  // Holds just the two fields readAloud takes from a view context, so the tests need no rendered
  // screen.
  const context = {
    mounted: true,
    snacks: { show: ({ message }: { message: string }) => snacks.push(message) },
  };
  // The id is built as the button builds it, the dialogue's key, a colon and the item id, because
  // stopAnswerSpeech matches by that prefix. The asterisks in the text let a test see that
  // Markdown is stripped before speaking.
  const read = (id = `${server}:t1:a1`, text = "Ответ **готов**.") =>
    readAloud(context as never, hub, record, id, text);
  return { hub, platform, calls, requests, snacks, read };
}

/**
 * Turns a success into "no failure", so a reading that wrongly succeeds fails the comparison
 * instead of passing unnoticed.
 */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => "no failure",
    (failure: unknown) => errorText(failure),
  );

describe("AppController.answerSynth", () => {
  it.each([
    ["the phone's synthesizer", { voice: "device" }, "none"],
    ["the model's voice while the server is offline", { voice: "agent", online: false }, "none"],
    ["the model's voice", { voice: "agent" }, "synth"],
    ["SpeechKit with a stored key", { voice: "yandex", key: true }, "synth"],
    ["SpeechKit without a key", { voice: "yandex" }, `Bad state: ${addYandexKeyMessage}`],
  ])("gives %s", async (_name, options, expected) => {
    const { hub } = await readingHub(options);
    let got: string;
    try {
      // Null means the phone's synthesizer should read. A missing key throws right here, before
      // any promise exists, hence the try around a plain call.
      got = hub.speech.answerSynth(record) === null ? "none" : "synth";
    } catch (failure) {
      got = errorText(failure);
    }
    expect(got).toBe(expected);
  });

  it.each([
    ["audio", { result: { audio: encodeBase64(wav) } }, "RIFF"],
    ["no audio", { result: {} }, `Bad state: ${noModelAudioMessage}`],
    ["audio of another type", { result: { audio: 5 } }, `Bad state: ${noModelAudioMessage}`],
    ["a reply that is no object", { result: "audio" }, `Bad state: ${noModelAudioMessage}`],
  ])("reads a reply with %s from the agent, asked with the piece", async (_name, answer, expected) => {
    const { hub, requests } = await readingHub({ answer: answer as Answer });
    const synth = hub.speech.answerSynth(record);
    const got = await synth!("Кусок.").then(
      (bytes) => new TextDecoder().decode(bytes),
      (failure: unknown) => errorText(failure),
    );
    // The request is compared in the failing cases too: the agent was asked exactly once, with the
    // piece's text, before the reply was rejected.
    expect([got, requests]).toEqual([expected, [["kivo/speech/synthesize", { text: "Кусок." }]]]);
  });
});

describe("readAloud", () => {
  it("plays the model's pieces from temporary files that are gone afterwards", async () => {
    const { calls, read, platform, snacks } = await readingHub();
    await read();
    // A lone playFile shows that the short answer made one piece and that the phone's synthesizer
    // was not used.
    expect(calls.map(([method]) => method)).toEqual(["playFile"]);
    expect([...platform.files.blobs.keys()].filter((path) => path.startsWith("/tmp/"))).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it("reads with the phone without a notice when the server is offline", async () => {
    const { calls, read, snacks } = await readingHub({ online: false });
    await read();
    expect([calls, snacks]).toEqual([[["speak", { id: `${server}:t1:a1`, text: "Ответ готов." }]], []]);
  });

  // An offline server gives a null synth, so the first attempt was already the phone's. Without
  // that check in readAloud, speak would be called a second time and the notice would blame the
  // model's voice.
  it("asks the phone once, without the notice, when the server is offline and the phone has no synthesizer", async () => {
    const { calls, read, snacks, hub } = await readingHub({ online: false, speaks: false });
    expect(await failureOf(read())).toBe(`Bad state: ${noSynthesizerMessage}`);
    expect([calls.map(([method]) => method), snacks, hub.answerSpeech.id]).toEqual([["speak"], [], null]);
  });

  it("falls back to the phone's synthesizer with the notice when the agent lacks the method", async () => {
    const { calls, read, snacks, hub } = await readingHub({
      answer: { error: { code: -32601, message: "Method not found" } },
    });
    await read();
    expect(snacks).toEqual([modelVoiceMissingNotice]);
    expect(calls.map(([method]) => method)).toEqual(["speak"]);
    // The reader keeps the answer's id after read resolves, since speak only starts the phone's
    // speech; a second tap can therefore still stop it.
    expect(hub.answerSpeech.id).toBe(`${server}:t1:a1`);
  });

  it("fails after the notice when the phone has no synthesizer either", async () => {
    const { read, snacks, hub } = await readingHub({ answer: { result: {} }, speaks: false });
    // The error that surfaces is the phone's, not the model's missing audio, because the second
    // toggle runs inside the catch and its own failure replaces the first.
    expect(await failureOf(read())).toBe(`Bad state: ${noSynthesizerMessage}`);
    expect([snacks, hub.answerSpeech.id]).toEqual([[modelVoiceMissingNotice], null]);
  });

  // The link holds its reply, so the stop falls between the request and its failure. The late
  // error must then end quietly: if toggle threw it, readAloud would show the notice and start the
  // phone after the user had stopped.
  it("does not fall back to the phone for a reading stopped before its synthesis failed", async () => {
    const { hub, calls, snacks } = await readingHub();
    // Does nothing until the link is asked; the request then puts its resolver here.
    let answer = (_answer: Answer) => {};
    new MemoryLink(
      () =>
        new Promise<Answer>((resolve) => {
          answer = resolve;
        }),
    ).attach(hub, server);
    const context = {
      mounted: true,
      snacks: { show: ({ message }: { message: string }) => snacks.push(message) },
    };
    const reading = readAloud(context as never, hub, record, `${server}:t1:a1`, "Ответ.");
    await vi.waitFor(() => expect(hub.answerSpeech.preparing).toBe(true));
    stopAnswerSpeech(hub, `${server}:t1:`);
    answer({ error: { code: -32601, message: "Method not found" } });
    await reading;
    // The single stop call comes from stopAnswerSpeech; neither speak nor playFile follows it.
    expect([snacks, calls.map(([method]) => method), hub.answerSpeech.id]).toEqual([[], ["stop"], null]);
  });

  // Without a key answerSynth throws before readAloud enters its try, so the reader is never
  // toggled and the phone gets no call at all.
  it("passes SpeechKit's failure on without the phone's synthesizer", async () => {
    const { read, calls } = await readingHub({ voice: "yandex" });
    expect(await failureOf(read())).toBe(`Bad state: ${addYandexKeyMessage}`);
    expect(calls).toEqual([]);
  });

  it("stops the answer being read when tapped again, and the chat's close stops only its own", async () => {
    const { read, hub, calls } = await readingHub({ online: false });
    await read();
    // The same id is still held, so this second call stops the reading, and the third below starts
    // it anew.
    await read();
    expect([hub.answerSpeech.id, calls.at(-1)?.[0]]).toEqual([null, "stop"]);
    await read();
    // The closing colon in the prefix keeps dialogues apart: "srv:t1:a1" does not start with
    // "srv:t1x:", while a bare "srv:t1" would also match answers of t1x.
    stopAnswerSpeech(hub, `${server}:t1x:`);
    expect(hub.answerSpeech.id).toBe(`${server}:t1:a1`);
    stopAnswerSpeech(hub, `${server}:t1:`);
    // Waited for because stopAnswerSpeech starts the stop without returning its promise.
    await vi.waitFor(() => expect(hub.answerSpeech.id).toBeNull());
  });

  it("keeps the decoded audio unchanged in the piece's file", async () => {
    const { hub, platform } = await readingHub();
    const seen: string[] = [];
    // Replaces the recording handler to copy the file's bytes during playFile, the one moment they
    // can be seen, as the file is gone once the reading ends. A missing file would read as empty
    // and fail the comparison.
    platform.channels.serve("kivoapp/speech", (method, args) => {
      if (method !== "playFile") return null;
      const path = (args as { path: string }).path;
      seen.push(encodeBase64(platform.files.blobs.get(path) ?? new Uint8Array()));
      return true;
    });
    await readAloud({ mounted: true, snacks: { show: () => {} } } as never, hub, record, "x:1", "Текст.");
    expect(seen.map((text) => [...decodeBase64(text)])).toEqual([[...wav]]);
  });
});

describe("the read-aloud button under a final answer", () => {
  it("prepares, reads and stops, and the chat's close stops its reading", async () => {
    // Two held promises, one for the synthesis and one for the playback, keep the button in each
    // state until the test lets it go on.
    let audio = (_answer: Answer) => {};
    let played = (_played: boolean) => {};
    const { hub, platform } = await readingHub();
    new MemoryLink(
      () =>
        new Promise<Answer>((resolve) => {
          audio = resolve;
        }),
    ).attach(hub, server);
    platform.channels.serve("kivoapp/speech", (method) =>
      method === "playFile"
        ? new Promise((resolve) => {
            played = resolve;
          })
        : null,
    );
    hub.library._putThread(threadKey(record), record);
    // This first render only lends the state a view context; the button is drawn by the second
    // render, under a navigator of its own.
    const view = renderWithNavigator();
    const state = new ChatScreenState(hub, record, {
      context: view.context,
      afterFrame: () => () => {},
      keys: null,
      openChat: async () => {},
    });
    const item = { id: "a1", type: "agentMessage", text: "Ответ." };
    const rendered = renderWithNavigator(
      <AgentAnswer
        state={state}
        item={item}
        rowKey="t:a1"
        answerText="Ответ."
        final
        time={null}
        live={false}
      />,
    );
    // Found by its key, which stays the same while the label changes from state to state.
    const button = () => rendered.container.querySelector("[data-key='read-aloud-a1']")?.textContent;
    expect(button()).toBe("Прослушать");
    fireEvent.click(screen.getByRole("button", { name: "Прослушать" }));
    await waitFor(() => expect(button()).toBe("Готовим голос…"));
    // The reply ends the preparing phase, but playFile is still pending, so the button settles on
    // the stop label.
    await act(async () => audio({ result: { audio: encodeBase64(wav) } }));
    await waitFor(() => expect(button()).toBe("Остановить"));
    expect(hub.answerSpeech.id).toBe(`${threadKey(record)}:a1`);
    // Disposing the state stands for closing the chat: the reading stops although the playback has
    // not reported its end.
    act(() => state.dispose());
    await waitFor(() => expect(button()).toBe("Прослушать"));
    // The playback reports its end only after the stop, and that late result must not bring the id
    // back.
    played(false);
    expect(hub.answerSpeech.id).toBeNull();
  });

  it("is not drawn under an answer that is not final", async () => {
    const { hub } = await readingHub();
    const view = renderWithNavigator();
    const state = new ChatScreenState(hub, record, {
      context: view.context,
      afterFrame: () => () => {},
      keys: null,
      openChat: async () => {},
    });
    const item = { id: "a2", type: "agentMessage", text: "Ответ." };
    const rendered = renderWithNavigator(
      <AgentAnswer
        state={state}
        item={item}
        rowKey="t:a2"
        answerText="Ответ."
        final={false}
        time={null}
        live={false}
      />,
    );
    // The attribute is present in the idle, preparing and reading states alike, so finding none
    // means that no button was drawn.
    expect(rendered.container.querySelector("[data-read-aloud]")).toBeNull();
    state.dispose();
  });
});
