/*
 * Checks which server times a login report leaves in storage under `time`, and when a resume has
 * to report again. A fresh fake platform is set before each test, so a time kept by one can't make
 * a report due, or not due, in another. The cases write through `keepReportTime` or straight into
 * `items`, then read the text back or ask `reportDue`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { keepReportTime, REPORT_INTERVAL_S, type ReportAnswer, reportDue } from "./login-report.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake.platform);
});
afterEach(() => setPlatform(null));

describe("the login report's time", () => {
  // A row is a title, the answer, and the text expected under `time`, where null means nothing was
  // written.
  const kept: [string, ReportAnswer, string | null][] = [
    ["a number", { status: 1, time: 1_766_000_000 }, "1766000000"],
    ["a numeric text", { status: true, time: "1766000000" }, "1766000000"],
    ["no time", { status: 1 }, null],
    ["a null time", { status: 1, time: null }, null],
    ["an empty time", { status: 1, time: "" }, null],
    ["a time that is no number", { status: 1, time: "soon" }, null],
    ["a refused answer", { status: 0, time: 1_766_000_000 }, null],
  ];
  it.each(kept)("keeps %s as it should", (_, answer, stored) => {
    keepReportTime(answer);
    expect(fake.items.get("time") ?? null).toBe(stored);
  });

  it("leaves the time of an earlier report when an answer brings none", () => {
    keepReportTime({ status: 1, time: 1000 });
    keepReportTime({ status: 1 });
    expect(fake.items.get("time")).toBe("1000");
  });

  it("is due with no time kept, with a kept text that is no number, and only after the interval", () => {
    expect(reportDue(5000)).toBe(true);
    // The key exists here, but `Number("undefined")` is NaN, so the text counts as no time at all.
    fake.items.set("time", "undefined");
    expect(reportDue(5000)).toBe(true);
    keepReportTime({ status: 1, time: 5000 });
    // The comparison is strict: with 5000 kept and an interval of 300, 5299 and 5300 are not due,
    // 5301 is.
    expect(reportDue(5000 + REPORT_INTERVAL_S - 1)).toBe(false);
    expect(reportDue(5000 + REPORT_INTERVAL_S)).toBe(false);
    expect(reportDue(5000 + REPORT_INTERVAL_S + 1)).toBe(true);
  });

  it("after an answer without time, a resume still reports (no time kept means due)", () => {
    keepReportTime({ status: 1 });
    expect(reportDue(1)).toBe(true);
  });
});
