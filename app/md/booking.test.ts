/*
 * Pins the booking rules to fixed instants. Each date rule gets its moment as an argument, so the
 * results depend neither on the clock nor on the zone of the machine. Three shared instants run
 * through the cases: a plain Beijing noon, and two moments when China's date is ahead of the local
 * or the UTC one. The tables go from the day conversion to the refusals built on it, then to the
 * first day offered and the amount.
 */
import { describe, expect, it } from "vitest";
import { bookingRefusal, bookingTotal, chinaDay, pickerRefusal, tomorrowText } from "./booking.ts";

// The days are China's, so the cases are instants: they hold in any zone the tests run in.
const noon = new Date("2026-06-15T12:00:00+08:00"); // 15 June 2026, 12:00 in Beijing
// 20:00 on 15 June in Bogotá (UTC−5), 01:00 UTC on the 16th: already 09:00 on the 16th in Beijing.
const bogotaEvening = new Date("2026-06-15T20:00:00-05:00");
// 07:30 on 16 June in Beijing, while UTC is still on the 15th.
const beijingDawn = new Date("2026-06-16T07:30:00+08:00");

describe("China's day", () => {
  // The last row sits exactly on the boundary: 16:00 UTC plus eight hours is 00:00 on 1 January,
  // so day, month and year all roll over together.
  it.each([
    ["Beijing noon", noon, { year: 2026, month: 6, day: 15 }],
    ["an evening west of UTC", bogotaEvening, { year: 2026, month: 6, day: 16 }],
    ["Beijing's dawn, UTC a day behind", beijingDawn, { year: 2026, month: 6, day: 16 }],
    ["New Year's Eve at 16:00 UTC", new Date("2026-12-31T16:00:00Z"), { year: 2027, month: 1, day: 1 }],
  ])("%s", (_name, at, day) => {
    expect(chinaDay(at.getTime())).toEqual(day);
  });
});

describe("date picker refusals", () => {
  // The sign of the day difference picks the text: 0 gives the "today" refusal, a negative one the
  // "from tomorrow" refusal. On the Bogotá evening 15 June counts as 15 − 16 = −1.
  it.each([
    ["today", noon, { year: 2026, month: 6, day: 15 }, "当天不能预约！"],
    ["a day before today", noon, { year: 2026, month: 3, day: 10 }, "预约时间从明天开始！"],
    ["yesterday", noon, { year: 2026, month: 6, day: 14 }, "预约时间从明天开始！"],
    ["tomorrow", noon, { year: 2026, month: 6, day: 16 }, null],
    ["the day after tomorrow", noon, { year: 2026, month: 6, day: 17 }, null],
    [
      "west of UTC, the phone's tomorrow is Beijing's today",
      bogotaEvening,
      { year: 2026, month: 6, day: 16 },
      "当天不能预约！",
    ],
    [
      "west of UTC, the phone's today is Beijing's yesterday",
      bogotaEvening,
      { year: 2026, month: 6, day: 15 },
      "预约时间从明天开始！",
    ],
    ["west of UTC, Beijing's tomorrow", bogotaEvening, { year: 2026, month: 6, day: 17 }, null],
    ["Beijing's dawn: its today", beijingDawn, { year: 2026, month: 6, day: 16 }, "当天不能预约！"],
  ])("%s", (_name, at, day, expected) => {
    // The part of the day only completes the value; the refusal compares the day numbers alone.
    expect(pickerRefusal({ ...day, period: "下午" }, at)).toBe(expected);
  });
});

describe("booking checks, in order", () => {
  // The first two rows also exceed the limit (9 over 5), yet expect the date texts, which fixes
  // the order of the checks. An empty limit parses to NaN, and NaN < 20 is false, so it refuses
  // nobody.
  it.each([
    ["no day chosen", noon, { datetime: "", num: 9, max_num: 5 }, "请选择预约时间！"],
    ["a day already past", noon, { datetime: "2026-06-01 上午", num: 9, max_num: 5 }, "预约时间从明天开始！"],
    ["today", noon, { datetime: "2026-06-15 晚上", num: 1, max_num: 5 }, "预约时间从明天开始！"],
    [
      "today at Beijing's dawn, UTC still a day behind",
      beijingDawn,
      { datetime: "2026-06-16 晚上", num: 1, max_num: 5 },
      "预约时间从明天开始！",
    ],
    ["tomorrow west of UTC", bogotaEvening, { datetime: "2026-06-17 上午", num: 1, max_num: 5 }, null],
    [
      "more persons than allowed",
      noon,
      { datetime: "2026-06-20 上午", num: 6, max_num: 5 },
      "预约人数不能大于5！",
    ],
    ["as many persons as allowed", noon, { datetime: "2026-06-20 上午", num: 5, max_num: "5" }, null],
    ["a limit that is no number", noon, { datetime: "2026-06-20 晚上", num: 20, max_num: "" }, null],
  ])("%s", (_name, at, form, expected) => {
    expect(bookingRefusal(form, at)).toBe(expected);
  });
});

describe("first day and amount", () => {
  it("starts on China's tomorrow morning, across a month's end and west of UTC", () => {
    expect(tomorrowText(noon)).toBe("2026-06-16 上午");
    expect(tomorrowText(new Date("2026-12-31T09:00:00+08:00"))).toBe("2027-01-01 上午");
    // It is already the 16th in Beijing at this instant, so the first day offered is the 17th.
    expect(tomorrowText(bogotaEvening)).toBe("2026-06-17 上午");
    expect(tomorrowText(beijingDawn)).toBe("2026-06-17 上午");
  });
  it("writes the amount with two decimals", () => {
    expect(bookingTotal("100", 1)).toBe("100.00");
    // 380.50 × 3 is 1141.5 as a number; the fixed two decimals bring the last zero back.
    expect(bookingTotal("380.50", 3)).toBe("1141.50");
  });
});
