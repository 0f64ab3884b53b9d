/*
 * Checks the date picker's rules as plain functions, without drawing a picker: a choice written as
 * text and read back, the column entries, and the day limit.
 */
import { describe, expect, it } from "vitest";
import { clampDay, dateColumns, dateText, parseDateText } from "./picker-rules.ts";

describe("date picker rules", () => {
  it("writes and reads a choice as year-month-day and the period", () => {
    // One-digit month and day exercise the zero padding, which reading back drops through Number.
    const value = { year: 2016, month: 5, day: 3, period: "下午" };
    expect(dateText(value)).toBe("2016-05-03 下午");
    expect(parseDateText("2016-05-03 下午")).toEqual(value);
    expect(parseDateText("tomorrow")).toBeNull();
  });

  // The days follow the value's own year and month, so February 2024 gives 29 although the years
  // offered start at 2026.
  it.each([
    [2024, 2, 29],
    [2026, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
  ])("%i-%i has %i days", (year, month, days) => {
    const columns = dateColumns({ year, month, day: 1, period: "上午" }, 2026, ["上午", "下午", "晚上"]);
    expect(columns[2].map((item) => item.value)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  it("offers years from the first year on, the twelve months and the periods in order", () => {
    const [years, months, , periods] = dateColumns({ year: 2026, month: 1, day: 1, period: "上午" }, 2026, [
      "上午",
      "下午",
      "晚上",
    ]);
    expect(years[0]).toEqual({ text: "2026", value: 2026 });
    // The last year is max(2026 + 10 - 1, 2026) = 2035, hence ten entries.
    expect(years).toHaveLength(10);
    expect(months.map((m) => m.text)).toEqual([
      "01",
      "02",
      "03",
      "04",
      "05",
      "06",
      "07",
      "08",
      "09",
      "10",
      "11",
      "12",
    ]);
    expect(periods.map((p) => p.text)).toEqual(["上午", "下午", "晚上"]);
  });

  it("moves a day past the month's end to its last day", () => {
    // min(31, 28) gives 28.
    expect(clampDay({ year: 2026, month: 2, day: 31, period: "晚上" }).day).toBe(28);
  });
});
