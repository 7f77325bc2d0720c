/*
 * Checks how buildConversation turns a dialogue's history into keyed rows, first with recorded
 * sessions and then with small hand-made turns. The recorded part replays each message through a
 * hub, takes the history the hub stored under the thread's entity key and compares the rows with a
 * short expected list. The hand-made part needs no hub: small helpers make turns and items, input
 * supplies neutral defaults, and a case overrides just what it is about. Expected rows are compact
 * strings, oldest first, so a mismatch reads as a difference between two lists.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { SingleStream } from "../async/streams";
import { entityKey, type JsonMap, text } from "../models/records";
import { workCollapsed } from "../progress_timeline/work_folds";
import { RpcClient, type RpcSocket } from "../protocol/rpc_client";
import { History } from "../turns/history";
import {
  buildConversation,
  type Conversation,
  type ConversationInput,
  emptyDialogueText,
} from "./conversation_rows";

/**
 * The text is trimmed before splitting because a final line break would leave an empty last line,
 * on which JSON.parse throws.
 */
const recording = (name: string): JsonMap[] =>
  readFileSync(new URL(`../turns/fixtures/codex_${name}.jsonl`, import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as JsonMap);

/**
 * Satisfies the client's constructor and nothing more: the replay hands messages straight to the
 * hub, so nothing is pushed into incoming and whatever the client sends is dropped.
 */
class Socket implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  send() {}
  close() {}
}

/** Each row as "kind key" with the item's type or the notice. */
function story(conversation: Conversation): string[] {
  return conversation.rows.map((row) => {
    // A notice is compared with null, not tested for truth, so an empty notice would still show as
    // «». Rows with neither item nor notice, such as the older row, print just their kind and key.
    const what = row.item ? ` ${text(row.item.type)}` : row.notice !== null ? ` «${row.notice}»` : "";
    return `${row.kind} ${row.key}${what}`;
  });
}

/**
 * The defaults leave work blocks open but stages closed, because a block folds when workCollapsed
 * says so while a stage opens only when its key is in folded. The extra fields are spread last so
 * that they win over the defaults.
 */
function input(history: History, extra: Partial<ConversationInput> = {}): ConversationInput {
  return {
    history,
    earlierHistory: [],
    dialogueKey: "D",
    running: false,
    archived: false,
    workCollapsed: () => false,
    folded: new Set(),
    ...extra,
  };
}

describe("the conversation rows of recorded real app-server sessions", () => {
  // Rows here carry no keys, since ids come from the recordings; the keys get their own checks
  // further down. "{message}" stands for the error text of the recorded turn and is filled in just
  // before the comparison.
  it.each([
    { name: "answer", rows: ["item userMessage", "item agentMessage"] },
    { name: "approval", rows: ["item userMessage", "work", "item agentMessage"] },
    { name: "question", rows: ["item userMessage", "item agentMessage"] },
    { name: "failure", rows: ["item userMessage", "notice «Ошибка выполнения: {message}»"] },
    { name: "work", rows: ["item userMessage", "work", "item agentMessage"] },
  ])("$name", async ({ name, rows }) => {
    const hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z" });
    const client = new RpcClient(new Socket(), hub.platform.clock);
    const messages = recording(name);
    // The replay keeps the recorded order, and the history read below exists only as a side effect
    // of this loop.
    for (const message of messages) hub.events._event("srv", 0, message, client);
    const thread = messages.find((message) => message.method === "thread/started")!;
    const threadId = text(((thread.params as JsonMap).thread as JsonMap).id);
    const key = entityKey("srv", threadId);
    const history = hub.histories.histories.get(key)!;
    const conversation = buildConversation(
      input(history, {
        dialogueKey: key,
        // Takes the fold rule and fold set from the hub instead of the stubs, so the expected rows
        // reflect the fold state the replay leaves behind.
        workCollapsed: (work) => workCollapsed(hub, key, work),
        folded: hub.projects.folded,
      }),
    );
    const turnId = text(history.turns[0].id);
    // Trimmed because turnOutcome trims the message before putting it into the notice; an
    // untrimmed copy could differ in blanks alone.
    const message = text((history.turns[0].error as JsonMap | undefined)?.message).trim();
    expect(
      conversation.rows.map((row) =>
        [row.kind, row.item ? text(row.item.type) : row.notice !== null ? `«${row.notice}»` : ""]
          .join(" ")
          .trim(),
      ),
    ).toEqual(rows.map((row) => row.replace("{message}", message)));
    for (const row of conversation.rows) {
      // Every item row is checked against the id of the first turn, so a recording used here must
      // show items of one turn only, each with an id of its own.
      if (row.item) expect(row.key).toBe(`${turnId}:${text(row.item.id)}`);
      if (row.kind === "work") expect(row.key).toMatch(new RegExp(`^work:${turnId}:`));
    }
    // The two lookups must mirror each other: rowKeys runs newest first and rowIndex gives the
    // place in that order. With three rows the oldest has place 0 in rows and index 2 in rowIndex.
    // Reversing is harmless to the conversation because map has already made a new array.
    expect(conversation.rowKeys).toEqual(conversation.rows.map((row) => row.key).reverse());
    expect(conversation.rowKeys.map((rowKey) => conversation.rowIndex.get(rowKey))).toEqual(
      conversation.rowKeys.map((_, index) => index),
    );
    hub.dispose();
  });
});

/**
 * Extra fields come last so that a case can replace "completed" with "inProgress"; that status
 * decides whether a turn has a final answer and a live last row.
 */
const turn = (id: string, items: JsonMap[], extra: JsonMap = {}): JsonMap => ({
  id,
  status: "completed",
  items,
  ...extra,
});
const user = (id: string | null, words = "привет"): JsonMap => ({
  ...(id === null ? {} : { id }),
  type: "userMessage",
  content: [{ type: "text", text: words }],
});
/**
 * A null id leaves the property out instead of storing null, because the builder asks whether "id"
 * is in the answer before it records a final answer.
 */
const answer = (id: string | null, words = "ответ"): JsonMap => ({
  ...(id === null ? {} : { id }),
  type: "agentMessage",
  text: words,
});
const command = (id: string): JsonMap => ({
  id,
  type: "commandExecution",
  command: "ls",
  status: "completed",
});
/**
 * In the cases below, a bold summary such as "**План**" opens a stage, and a summary of blanks
 * gets no row.
 */
const thinking = (id: string, summary: string[]): JsonMap => ({ id, type: "reasoning", summary });

describe("buildConversation", () => {
  // Each history is a function, so a case builds its own object when it runs and shares no state
  // with the others.
  it.each([
    {
      case: "no turns, nothing else: the one empty notice",
      history: () => new History(),
      extra: {},
      rows: [`notice empty «${emptyDialogueText}»`],
    },
    {
      case: "while loading: no rows at all",
      // Without the loading flag this same empty history would produce the empty notice, as in the
      // case above.
      history: () => Object.assign(new History(), { loading: true }),
      extra: {},
      rows: [],
    },
    {
      case: "earlier history first, then the older row, then the turns",
      history: () => Object.assign(new History([turn("t", [user("u")])]), { olderCursor: "c" }),
      extra: { earlierHistory: [{ body: "раньше", fromUser: true, speaker: null }] },
      rows: ["earlier handoff-history-0", "older older", "item t:u userMessage"],
    },
    {
      case: "an item without id is keyed by its index; so is a block's header",
      // The command at index 2 opens the block and gives the header its id. The search at index 3
      // belongs to the same block, so no second header appears, and lacking an id it becomes
      // "t:3".
      history: () =>
        new History([turn("t", [user("u"), answer("a"), command("c"), { type: "webSearch", query: "q" }])]),
      extra: {},
      rows: [
        "item t:u userMessage",
        "item t:a agentMessage",
        "work work:t:c",
        "item t:c commandExecution",
        "item t:3 webSearch",
      ],
    },
    {
      case: "a blank reasoning item gets no row; a card anchored to it still shows",
      // The builder places anchored cards before it drops a blank reasoning item, so the anchor
      // "t:r" works although no row has that key.
      history: () => new History([turn("t", [user("u"), thinking("r", [" "]), answer("a")])]),
      extra: { executorBefore: new Map([["t:r", ["executor:X"]]]) },
      rows: ["item t:u userMessage", "executor executor:X", "item t:a agentMessage"],
    },
    {
      case: "a folded block shows only its header; cards anchored in it still show",
      // Cards are placed before the fold check too. The row of c2 is hidden, yet the card anchored
      // to it survives; swapping those steps would lose it.
      history: () => new History([turn("t", [user("u"), command("c1"), command("c2"), answer("a")])]),
      extra: { workCollapsed: () => true, guiBefore: new Map([["t:c2", ["gui:G"]]]) },
      rows: ["item t:u userMessage", "work work:t:c1", "gui gui:G", "item t:a agentMessage"],
    },
    {
      case: "a running dialogue's live block has no header",
      // The header is left out only if the block is live, the dialogue is running and it is not
      // archived; the next case changes just the last condition.
      history: () => new History([turn("t", [user("u"), command("c1")], { status: "inProgress" })]),
      extra: { running: true },
      rows: ["item t:u userMessage", "item t:c1 commandExecution"],
    },
    {
      case: "the same dialogue archived keeps the header",
      history: () => new History([turn("t", [user("u"), command("c1")], { status: "inProgress" })]),
      extra: { running: true, archived: true },
      rows: ["item t:u userMessage", "work work:t:c1", "item t:c1 commandExecution"],
    },
    {
      case: "a stage's work shows only while the stage is open",
      // The stage head always gets its row, while the command after it has a place on the timeline
      // and waits for the stage's key to appear in folded.
      history: () =>
        new History([turn("t", [user("u"), thinking("r", ["**План**"]), command("c"), answer("a")])]),
      extra: {},
      rows: ["item t:u userMessage", "work work:t:r", "item t:r reasoning", "item t:a agentMessage"],
    },
    {
      case: "the open stage shows its work",
      // The fold key joins the dialogue key "D" with the head's row key "t:r". Being in the set
      // means open here, despite the set's name.
      history: () =>
        new History([turn("t", [user("u"), thinking("r", ["**План**"]), command("c"), answer("a")])]),
      extra: { folded: new Set(["stageExpanded:D:t:r"]) },
      rows: [
        "item t:u userMessage",
        "work work:t:r",
        "item t:r reasoning",
        "item t:c commandExecution",
        "item t:a agentMessage",
      ],
    },
    {
      case: "outcome notices follow the cards at the turn's end",
      // Covers three rules at once: cards anchored to the turn's end come before its notice, the
      // error text loses its outer blanks, and a failed turn without an error gets the fallback
      // sentence.
      history: () =>
        new History([
          turn("t1", [user("u")], { status: "interrupted", error: { message: "  стоп  " } }),
          turn("t2", [user("v")], { status: "failed" }),
        ]),
      extra: { executorBefore: new Map([["turnEnd:t1", ["executor:E"]]]) },
      rows: [
        "item t1:u userMessage",
        "executor executor:E",
        "notice t1:status «Ответ прерван: стоп»",
        "item t2:v userMessage",
        "notice t2:status «Ошибка выполнения. Codex не сообщил причину.»",
      ],
    },
    {
      case: "a step run under another turn tells no outcome of its own; its root does",
      // Turn s names r as its root and stays silent. Turn r names itself, which counts as having
      // no other root, so its interruption is told once.
      history: () =>
        new History([
          turn("s", [user("u")], { status: "interrupted", rootTurnId: "r" }),
          turn("r", [answer("a")], { status: "interrupted", rootTurnId: "r" }),
        ]),
      rows: [
        "item s:u userMessage",
        "item r:a agentMessage",
        "notice r:status «Ответ прерван. Codex не сообщил причину.»",
      ],
    },
    {
      case: "cards at the empty anchor follow the older row",
      // These cards are added after the loop over turns, so with no turns they directly follow the
      // older row. Since rows exist by then, the empty notice stays away.
      history: () => Object.assign(new History(), { olderCursor: "c" }),
      extra: { executorBefore: new Map([["", ["executor:E"]]]) },
      rows: ["older older", "executor executor:E"],
    },
    {
      case: "an executor history error shows unless it is the load error",
      // The load error "нет" makes no row of its own; it only serves to suppress an executor error
      // with the same text, as the next case shows.
      history: () => Object.assign(new History([turn("t", [user("u")])]), { errorText: "нет" }),
      extra: { executorHistoryError: "сбой" },
      rows: ["item t:u userMessage", "notice executor-history-error «сбой»"],
    },
    {
      case: "an executor history error equal to the load error adds nothing",
      history: () => Object.assign(new History([turn("t", [user("u")])]), { errorText: "сбой" }),
      extra: { executorHistoryError: "сбой" },
      rows: ["item t:u userMessage"],
    },
  ])("$case", ({ history, extra, rows }) => {
    // One case has no extra field, so undefined reaches input and its default of no overrides
    // applies.
    expect(
      story(buildConversation(input(history(), extra as Partial<ConversationInput>))).map((row) =>
        row.trim(),
      ),
    ).toEqual(rows);
  });

  it("takes the last answer of every finished turn as final, never one of a running turn", () => {
    const history = new History([
      turn("t1", [user("u1"), answer("a1"), answer("a2")]),
      turn("t2", [user("u2"), answer(null)]),
      turn("t3", [user("u3"), { id: 7, type: "agentMessage", text: "x" }]),
      turn("t4", [user("u4"), answer("a4")], { status: "inProgress" }),
    ]);
    // Turn t1 yields its later answer, t2 is skipped because its answer has no id property, and t4
    // is still running. The numeric id in t3 counts as present, so that turn supplies the second
    // entry.
    expect([...buildConversation(input(history)).finalAnswerIds]).toEqual(["a2", ""]);
  });

  it("names the live work block and the live last row of the running turn", () => {
    const history = new History([turn("t", [user("u"), command("c1")], { status: "inProgress" })]);
    const conversation = buildConversation(input(history, { running: true }));
    // The key is set even though the live block has no header row, so it must not be used to find
    // a row in this build.
    expect(conversation.liveWorkKey).toBe("work:t:c1");
    expect([...conversation.liveLastRows]).toEqual(["t:c1"]);
    expect(conversation.currentTurn?.id).toBe("t");
    expect(buildConversation(input(history, { running: true, archived: true })).liveWorkKey).toBeNull();
  });

  it("keeps both items of a turn that share an id, keyed apart, the plain key naming the later", () => {
    const history = new History([
      turn("t", [user("u"), answer("a", "первый"), user("v"), answer("a", "второй")]),
    ]);
    const conversation = buildConversation(input(history));
    const keys = conversation.rows.map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    // When the second "a" arrives, the first one, at place 1 in rows, is renamed "t:a~1" and gives
    // up the plain key. Lookups by the plain key therefore reach the later item.
    expect(keys).toEqual(["t:u", "t:a~1", "t:v", "t:a"]);
    // rowIndex counts from the newest row while rows starts with the oldest, so the index is
    // turned round: 4 - 1 - 0 = 3, the second answer.
    expect(
      conversation.rows[conversation.rows.length - 1 - conversation.rowIndex.get("t:a")!].item?.text,
    ).toBe("второй");
    expect(conversation.rowKeys).toEqual(["t:a", "t:v", "t:a~1", "t:u"]);
  });

  /** Each row's key with the entries the tables hold for it. */
  const entries = (conversation: Conversation): string[] =>
    conversation.rows.map((row) => {
      // Every table is read by the row's final key, so an entry left behind or moved to the wrong
      // row by a rename shows up in the text.
      const work = conversation.works.get(row.key);
      const position = conversation.positions.get(row.key);
      return [
        row.key,
        work !== undefined ? `block@${work.firstIndex}` : "",
        position !== undefined ? `rail${position.head ? " head" : ""}` : "",
        conversation.stageKeys.has(row.key) ? `stage ${conversation.stageKeys.get(row.key)}` : "",
        conversation.afterTimeline.has(row.key) ? "after" : "",
        conversation.liveLastRows.has(row.key) ? "live" : "",
      ]
        .filter((part) => part !== "")
        .join(" ");
    });

  // The number after "~" is the earlier row's place in rows, not its item index: a header at place
  // 1 pushes the first command to place 2, hence "t:c~2". In the live case the new block has no
  // header row, yet it still claims the key, which keeps its entry from overwriting the earlier
  // header's block.
  it.each([
    {
      case: "a repeated answer id: only the later answer is the running turn's live last row",
      turns: [turn("t", [user("u"), answer("x"), user("v"), answer("x")], { status: "inProgress" })],
      extra: { running: true },
      rows: ["t:u", "t:x~1", "t:v", "t:x live"],
    },
    {
      case: "a repeated command id in an open stage: both commands stay on the stage rail",
      turns: [turn("t", [user("u"), thinking("r", ["**План**"]), command("c"), command("c"), answer("a")])],
      extra: { folded: new Set(["stageExpanded:D:t:r"]) },
      rows: [
        "t:u",
        "work:t:r block@1",
        "t:r rail head stage stageExpanded:D:t:r",
        "t:c~3 rail",
        "t:c rail",
        "t:a after",
      ],
    },
    {
      case: "a repeated command id opening two blocks: each header keeps its own block",
      turns: [turn("t", [user("u"), command("c"), answer("a"), command("c"), answer("b")])],
      extra: {},
      rows: ["t:u", "work:t:c~1 block@1", "t:c~2", "t:a", "work:t:c block@3", "t:c", "t:b"],
    },
    {
      case: "a repeated command id opening the live block: the earlier header keeps its own block",
      turns: [turn("t", [user("u"), command("c"), answer("a"), command("c")], { status: "inProgress" })],
      extra: { running: true },
      rows: ["t:u", "work:t:c~1 block@1", "t:c~2", "t:a", "t:c live"],
    },
  ])("$case", ({ turns, extra, rows }) => {
    expect(entries(buildConversation(input(new History(turns), extra)))).toEqual(rows);
  });

  it("marks the answer that follows the progress timeline", () => {
    const history = new History([turn("t", [user("u"), thinking("r", ["Думаю"]), answer("a")])]);
    // The answer at index 1 is marked because the item just before it, the reasoning at index 0,
    // has a position on the timeline.
    expect([...buildConversation(input(history)).afterTimeline]).toEqual(["t:a"]);
  });
});
