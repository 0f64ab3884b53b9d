// The entry window's login report: what it keeps of an answer of "index/userlogin" (the server's
// time, as plain text under `time`) and whether a resume is due to report again.

import { platform } from "../../platform/index.ts";

/** Seconds after the last successful report beyond which a resume reports again. */
export const REPORT_INTERVAL_S = 300;
const TIME_KEY = "time";

export interface ReportAnswer {
  status?: unknown;
  time?: unknown;
}

/** The time as a number of seconds, or null when it is absent or no number. */
function seconds(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (String(value).trim() === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Keeps the server time of a successful report; an answer without a time keeps nothing. */
export function keepReportTime(answer: ReportAnswer): void {
  if (!answer.status) return;
  const time = seconds(answer.time);
  if (time !== null) platform().storage.setItem(TIME_KEY, String(answer.time));
}

/**
 * True when a resume at `now` (seconds) should report again: no report has kept a time yet (a
 * kept text that is no number counts as none), or more than REPORT_INTERVAL_S have passed.
 */
export function reportDue(now: number): boolean {
  const time = seconds(platform().storage.getItem(TIME_KEY));
  return time === null || now - time > REPORT_INTERVAL_S;
}
