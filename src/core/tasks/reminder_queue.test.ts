import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";

describe("ReminderQueue", () => {
  it("keeps the lists of known servers; forgetting a server drops its list, tells the hub and schedules the save", async () => {
    const hub = await makeHub({ servers: [testProfile("a"), testProfile("b")] });
    hub.reminderQueue.restore({
      a: { reminders: [{ status: "pending" }, { status: "done" }] },
      b: { reminders: [] },
      gone: { reminders: [{ status: "pending" }] },
    });
    expect(Object.keys(hub.reminderQueue.toJson())).toEqual(["a", "b"]);
    expect(hub.reminderQueue.pendingCount).toBe(1);
    const save = vi.spyOn(hub.persistence, "_scheduleSave");
    const notified = vi.fn();
    hub.addListener(notified);
    hub.reminderQueue.forget("a");
    expect(hub.reminderQueue.toJson()).toEqual({ b: { reminders: [] } });
    expect(hub.reminderQueue.pendingCount).toBe(0);
    expect([save.mock.calls.length, notified.mock.calls.length]).toEqual([1, 1]);
    hub.reminderQueue.forget("a");
    expect([save.mock.calls.length, notified.mock.calls.length]).toEqual([1, 1]);
  });
});
