/*
 * Takes one backlog with marks 10 and 4 through sends of 6, 6 and 2 bytes.
 */
import { describe, expect, it } from "vitest";
import { SendBacklog } from "./send_backlog";

describe("SendBacklog", () => {
  it("reports passing the high mark once, and the way back only at the low one", () => {
    const reports: boolean[] = [];
    const backlog = new SendBacklog(10, 4, (behind) => reports.push(behind));
    const first = backlog.add(6);
    const second = backlog.add(6);
    const third = backlog.add(2);
    expect(reports).toEqual([true]);
    first();
    // 8 bytes wait: under the high mark, over the low one.
    expect(backlog.backlogged).toBe(true);
    second();
    // Subtracts nothing: 2 bytes stay pending, not -4.
    second();
    expect(reports).toEqual([true, false]);
    third();
    // Exactly 10 bytes pending is not past the high mark, so no report follows.
    expect(backlog.add(10)).toBeTypeOf("function");
    expect(reports).toEqual([true, false]);
  });
});
