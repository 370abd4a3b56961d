/*
 * Checks day labels and grouping against a fixed current time, 21 December 2026 at 09:00, so
 * results don't depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { dayLabel, groupByDay } from "./day-labels";

// Local times: the groups follow the reader's own calendar day, not UTC's.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute);
const now = at(21, 9);

describe("day labels", () => {
  it.each([
    [at(21, 0, 0), "Today"],
    [at(20, 23, 59), "Yesterday"],
    [at(20, 0, 0), "Yesterday"],
    [at(19, 23, 59), "Sat, 19 Dec 2026"],
    [new Date(2025, 11, 21, 9), "Sun, 21 Dec 2025"],
  ])("%s is %s", (time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  it("is Yesterday across a month's end", () => {
    // Months count from 0, so this is 30 November against 1 December; day 1 minus 1 is day 0,
    // which Date turns into 30 November.
    expect(dayLabel(new Date(2026, 10, 30, 22), new Date(2026, 11, 1, 1))).toBe("Yesterday");
  });
});

describe("grouping by day", () => {
  it("keeps the order given and starts a group at each new day", () => {
    // 00:05 and 23:55 are ten minutes apart yet fall into different groups.
    const times = [at(21, 8), at(21, 0, 5), at(20, 23, 55), at(20, 1), at(18, 12)];
    const groups = groupByDay(times, (time) => time, now);
    expect(groups.map((group) => [group.label, group.items.length])).toEqual([
      ["Today", 2],
      ["Yesterday", 2],
      ["Fri, 18 Dec 2026", 1],
    ]);
  });
});
