import { describe, expect, it } from "vitest";
import { claudeFaultKinds } from "../claude/claude_backend";
import { codexFaultKinds, Faults, readFaults } from "./faults";

/** The Codex side's faults of a text, none of its entries refused. */
function parseFaults(text: string) {
  const read = readFaults(text, codexFaultKinds);
  // Checked here so that a refused entry fails the test with its reason instead of just being
  // absent from the result.
  expect(read.refused).toEqual([]);
  return read.faults;
}

describe("faults handed to a demo process", () => {
  it("reads methods, kinds and counts, and each hits that many requests", () => {
    const faults = new Faults();
    // Spaces around the text and between entries are ignored, and so is the empty entry after the
    // last comma.
    for (const fault of parseFaults(" turn/start=drop*2, kivo/attachments/read=refuse ,")) faults.add(fault);
    // With *2 the first two requests are hit and the third finds nothing, so taking a fault also
    // spends it.
    expect(["turn/start", "turn/start", "turn/start"].map((method) => faults.take(method)?.kind)).toEqual([
      "drop",
      "drop",
      undefined,
    ]);
    expect(faults.take("kivo/attachments/read")?.kind).toBe("refuse");
    for (const fault of parseFaults("kivo/attachments/chunk=refuse@2")) faults.add(fault);
    expect([1, 2, 3, 4].map(() => faults.take("kivo/attachments/chunk")?.kind)).toEqual([
      undefined,
      undefined,
      "refuse",
      undefined,
    ]);
    expect(parseFaults("")).toEqual([]);
  });

  it("reads an error reply's code and message, -32000 and internal unless given", () => {
    // The bare "error" entry comes out without a code or message: the reader leaves the defaults
    // to whoever applies the fault.
    expect(parseFaults("kivo/git/stage=error:-32602:thread_busy*2@1,kivo/git/push=error")).toEqual([
      { method: "kivo/git/stage", kind: "error", code: -32602, message: "thread_busy", times: 2, after: 1 },
      { method: "kivo/git/push", kind: "error", times: 1, after: 0 },
    ]);
  });

  it("reads a delay's milliseconds", () => {
    expect(parseFaults("kivo/limits/alerts/set=delay:3000*2,turn/start=delay")).toEqual([
      { method: "kivo/limits/alerts/set", kind: "delay", ms: 3000, times: 2, after: 0 },
      { method: "turn/start", kind: "delay", times: 1, after: 0 },
    ]);
    expect(parseFaults("kivo/preview/open=delay:6000*2")).toEqual([
      { method: "kivo/preview/open", kind: "delay", ms: 6000, times: 2, after: 0 },
    ]);
  });

  it("reads a malformed reply's result from the base64url of its JSON", () => {
    const result = { data: [{ id: "a1", name: "Календарь" }], nextCursor: null };
    // The base64url alphabet has no comma, "*", "@" or "~", so the encoded result cannot be
    // mistaken for the marks that divide an entry.
    const encoded = Buffer.from(JSON.stringify(result)).toString("base64url");
    expect(parseFaults(`app/list=malformed~${encoded}*3@1,thread/read=malformed`)).toEqual([
      { method: "app/list", kind: "malformed", result, times: 3, after: 1 },
      { method: "thread/read", kind: "malformed", times: 1, after: 0 },
    ]);
  });

  // Among the refused forms are an empty method, a missing or unknown kind, a zero count, a start
  // that is not a number, an argument for a kind that takes none, and an error with a code but no
  // message.
  it.each([
    "turn/start=drop:500",
    "turn/start=delay:-5",
    "turn/start",
    "turn/start=explode",
    "turn/start=drop*0",
    "=drop",
    "turn/start=drop@x",
    "turn/start=drop:-32000:internal",
    "turn/start=error:-32000",
    "turn/start=error:x:internal",
    "turn/start=drop:3000",
    "turn/start=delay:-5",
    "turn/start=delay:5:x",
    "turn/start=drop~eyJ9",
    "turn/start=malformed~eyJ9",
    "turn/start=malformed~",
  ])("refuses %j", (text) => {
    expect(readFaults(text, codexFaultKinds)).toEqual({
      faults: [],
      refused: [expect.stringMatching(/^not a fault: /)],
    });
  });

  it("reads the Claude side's own kinds, with a count of events to drop", () => {
    // The number after the colon is read by kind: it becomes "count" for dropEvents and "ms" for
    // delay, and is left out when not given.
    const text =
      "kivo/claude/turns/start=dispatching*2,kivo/claude/turns/start=unknown@1,kivo/claude/turns/cancel=wrongEcho," +
      "kivo/claude/sessions/read=epoch,kivo/claude/turns/start=dropEvents:3,kivo/claude/requests/answer=dropEvents," +
      "kivo/claude/sessions/create=hang,kivo/claude/sessions/list=delay:50,kivo/claude/sessions/resume=error:-32000:busy";
    expect(readFaults(text, claudeFaultKinds)).toEqual({
      faults: [
        { method: "kivo/claude/turns/start", kind: "dispatching", times: 2, after: 0 },
        { method: "kivo/claude/turns/start", kind: "unknown", times: 1, after: 1 },
        { method: "kivo/claude/turns/cancel", kind: "wrongEcho", times: 1, after: 0 },
        { method: "kivo/claude/sessions/read", kind: "epoch", times: 1, after: 0 },
        { method: "kivo/claude/turns/start", kind: "dropEvents", count: 3, times: 1, after: 0 },
        { method: "kivo/claude/requests/answer", kind: "dropEvents", times: 1, after: 0 },
        { method: "kivo/claude/sessions/create", kind: "hang", times: 1, after: 0 },
        { method: "kivo/claude/sessions/list", kind: "delay", ms: 50, times: 1, after: 0 },
        {
          method: "kivo/claude/sessions/resume",
          kind: "error",
          code: -32000,
          message: "busy",
          times: 1,
          after: 0,
        },
      ],
      refused: [],
    });
  });

  it("refuses a bad entry alone, with its reason, and reads the others", () => {
    // "malformed" is a Codex kind, so the Claude list refuses it. Refusals keep the order of the
    // text, and the good entry between them is still read.
    const text =
      "kivo/claude/sessions/read=malformed,kivo/claude/turns/start=dispatching,kivo/claude/turns/start=dropEvents:0,bad";
    expect(readFaults(text, claudeFaultKinds)).toEqual({
      faults: [{ method: "kivo/claude/turns/start", kind: "dispatching", times: 1, after: 0 }],
      refused: [
        expect.stringMatching(
          /^not a fault: kivo\/claude\/sessions\/read=malformed \(no fault "malformed" here: /,
        ),
        "not a fault: kivo/claude/turns/start=dropEvents:0 (the count is 1 or more)",
        "not a fault: bad (write it as method=kind, then *times and @after)",
      ],
    });
    // The reverse case: "dispatching" belongs to the Claude side, so the Codex list drops it and
    // still reads the entry after it.
    expect(readFaults("turn/start=dispatching,turn/start=drop", codexFaultKinds).faults).toEqual([
      { method: "turn/start", kind: "drop", times: 1, after: 0 },
    ]);
  });
});
