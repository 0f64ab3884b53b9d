// The booking's rules: the refusals of the date picker, the checks before a booking is sent, the
// first day offered and the amount. Days are China's (the server checks by the same rule).

import { type DateValue, dateText } from "../ui/picker-rules.ts";

export const PERIODS = ["上午", "下午", "晚上"];
export const DAY_MS = 86_400_000;

export const BOOKING_TEXTS = {
  today: "当天不能预约！",
  fromTomorrow: "预约时间从明天开始！",
  noDate: "请选择预约时间！",
  tooMany: (max: string | number) => `预约人数不能大于${max}！`,
  full: "已约满",
} as const;

/** A day of the calendar, by its numbers. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** What "order/mddslots" answers: the taken parts of days and the closed days. */
export interface SlotCalendar {
  taken: { day: string; period: string }[];
  closed: string[];
}

export const NO_CALENDAR: SlotCalendar = { taken: [], closed: [] };

/** Reads the calendar of an answer; an answer without one takes nothing. */
export function calendarOf(answer: { taken?: unknown; closed?: unknown }): SlotCalendar {
  const taken = Array.isArray(answer.taken)
    ? answer.taken.filter(
        (slot): slot is { day: string; period: string } =>
          typeof slot?.day === "string" && typeof slot?.period === "string",
      )
    : [];
  const closed = Array.isArray(answer.closed)
    ? answer.closed.filter((day): day is string => typeof day === "string")
    : [];
  return { taken, closed };
}

/** Whether a day and part of the day is taken (all its bookings held, or the day closed). */
export function isTaken(calendar: SlotCalendar, value: DateValue): boolean {
  const day = dateText(value).split(" ")[0];
  return (
    calendar.closed.includes(day) ||
    calendar.taken.some((slot) => slot.day === day && slot.period === value.period)
  );
}

/**
 * The destinations' days are China's: China Standard Time, UTC+8 all year. The booking rules hold
 * by that day wherever the phone is (and on the server, whatever its zone).
 */
export const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The day it is in China at an instant (ms since the epoch). */
export function chinaDay(nowMs: number): CalendarDay {
  const there = new Date(nowMs + CHINA_OFFSET_MS);
  return { year: there.getUTCFullYear(), month: there.getUTCMonth() + 1, day: there.getUTCDate() };
}

/** The number of a calendar day, counted in whole days (no zone: the numbers only). */
const dayNumber = (day: CalendarDay) => Date.UTC(day.year, day.month - 1, day.day) / DAY_MS;

/** Days from China's today to a calendar day: negative for a day already past, 0 for today. */
export const daysFromChinaToday = (day: CalendarDay, nowMs: number) =>
  dayNumber(day) - dayNumber(chinaDay(nowMs));

/** Why the picker refuses a chosen day (China's today, or a day already past there), or null. */
export function pickerRefusal(choice: DateValue, now: Date): string | null {
  const days = daysFromChinaToday(choice, now.getTime());
  if (days === 0) return BOOKING_TEXTS.today;
  if (days < 0) return BOOKING_TEXTS.fromTomorrow;
  return null;
}

/** The day of a booking's `datetime` ("YYYY-MM-DD" and its part of the day), or null. */
export function bookedDay(datetime: string): CalendarDay | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(datetime.split(" ")[0]);
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

export interface BookingForm {
  datetime: string;
  num: number;
  max_num: unknown;
}

/** The first failing check before sending, in order, or null. */
export function bookingRefusal(form: BookingForm, now: Date): string | null {
  if (!form.datetime) return BOOKING_TEXTS.noDate;
  // Bookings start on China's tomorrow: a day chosen before midnight there may have become today.
  const day = bookedDay(form.datetime);
  if (day && daysFromChinaToday(day, now.getTime()) <= 0) return BOOKING_TEXTS.fromTomorrow;
  const max = Number.parseInt(String(form.max_num), 10);
  if (max < Number.parseInt(String(form.num), 10)) return BOOKING_TEXTS.tooMany(String(form.max_num));
  return null;
}

/** The picker's starting text: China's tomorrow (now plus one day there) in the morning. */
export function tomorrowText(now: Date): string {
  return dateText({ ...chinaDay(now.getTime() + DAY_MS), period: PERIODS[0] });
}

/** Price times persons, as text with two decimals. */
export const bookingTotal = (price: unknown, num: number) => (Number(price) * num).toFixed(2);
