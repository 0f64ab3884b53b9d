/*
 * Pins down the booking rules with fixed moments passed in as the current time, so the results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { bookingRefusal, bookingTotal, pickerRefusal, tomorrowText } from "./booking.ts";

// The tests run with the machine's zone; the cases are chosen to hold in any zone.
const noon = new Date(2026, 5, 15, 12, 0, 0); // 15 June 2026, 12:00 local

describe("date picker refusals", () => {
  // These rows count months from 1 while the Date constructor counts from 0, so month 6 here and
  // month 5 in `noon` are both June.
  it.each([
    ["today", { year: 2026, month: 6, day: 15 }, "当天不能预约！"],
    ["a day before today", { year: 2026, month: 3, day: 10 }, "预约时间从明天开始！"],
    ["yesterday", { year: 2026, month: 6, day: 14 }, "预约时间从明天开始！"],
    ["the day after tomorrow", { year: 2026, month: 6, day: 17 }, null],
  ])("%s", (_name, day, expected) => {
    expect(pickerRefusal({ ...day, period: "下午" }, noon)).toBe(expected);
  });
});

describe("booking checks, in order", () => {
  // The first two rows also ask for 9 persons where 5 are allowed, so they pass only while the day
  // is judged before the head count. The limit is inclusive and may be text: 6 against 5 is
  // refused, 5 against "5" is not.
  it.each([
    ["no day chosen", { datetime: "", num: 9, max_num: 5 }, "请选择预约时间！"],
    ["a day already past", { datetime: "2026-06-01 上午", num: 9, max_num: 5 }, "预约时间从明天开始！"],
    ["more persons than allowed", { datetime: "2026-06-20 上午", num: 6, max_num: 5 }, "预约人数不能大于5！"],
    ["as many persons as allowed", { datetime: "2026-06-20 上午", num: 5, max_num: "5" }, null],
    ["a limit that is no number", { datetime: "2026-06-20 晚上", num: 20, max_num: "" }, null],
  ])("%s", (_name, form, expected) => {
    expect(bookingRefusal(form, noon)).toBe(expected);
  });
});

describe("first day and amount", () => {
  it("starts on tomorrow morning, across a month's end", () => {
    expect(tomorrowText(noon)).toBe("2026-06-16 上午");
    // Month index 11 is December, so the step from the 31st must carry into the year as well as
    // the month.
    expect(tomorrowText(new Date(2026, 11, 31, 9))).toBe("2027-01-01 上午");
  });
  it("writes the amount with two decimals", () => {
    expect(bookingTotal("100", 1)).toBe("100.00");
    // 380.50 × 3 is 1141.5 as a number, so the expected text also proves the padding zero.
    expect(bookingTotal("380.50", 3)).toBe("1141.50");
  });
});
