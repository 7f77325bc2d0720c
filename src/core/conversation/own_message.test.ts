/*
 * Checks the backward search for the user's newest message, from the last turn to the first and
 * from the last item to the first within each. The older-page cursor decides whether a turn
 * without a user message ends the search.
 */
import { describe, expect, it } from "vitest";
import { History } from "../turns/history";
import { lastOwnMessage } from "./own_message";

/**
 * Leaves the id key out altogether when none is given, so the row key falls back to the item's
 * index, as in "t:1".
 */
const user = (id?: string) => ({ ...(id ? { id } : {}), type: "userMessage" });
const answer = { id: "a", type: "agentMessage" };

describe("lastOwnMessage", () => {
  it.each([
    {
      case: "the last user message of the newest turn",
      turns: [
        { id: "t1", items: [user("u1")] },
        { id: "t2", items: [user("u2"), answer, user("u3")] },
      ],
      cursor: null,
      key: "t2:u3",
    },
    {
      case: "an index for a message without id",
      turns: [{ id: "t", items: [answer, user()] }],
      cursor: null,
      key: "t:1",
    },
    {
      case: "an older turn when the newest has none and nothing older is left",
      turns: [
        { id: "t1", items: [user("u1")] },
        { id: "t2", items: [answer] },
      ],
      cursor: null,
      key: "t1:u1",
    },
    {
      case: "none at once when the newest has none and an older page exists",
      turns: [
        { id: "t1", items: [user("u1")] },
        { id: "t2", items: [answer] },
      ],
      cursor: "c",
      key: null,
    },
    {
      case: "none for a history without user messages",
      turns: [{ id: "t", items: [answer, "x"] }],
      cursor: null,
      key: null,
    },
  ])("$case", ({ turns, cursor, key }) => {
    const history = new History(turns);
    history.olderCursor = cursor;
    // The two cases with the same turns differ only in the cursor: null lets the search reach
    // "t1:u1", while "c" stops it after t2.
    expect(lastOwnMessage(history)).toBe(key);
  });
});
