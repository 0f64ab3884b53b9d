// The booking's rules: the refusals of the date picker, the checks before a booking is sent, the
// first day offered and the amount.

import { type DateValue, dateText } from "../ui/picker-rules.ts";

export const PERIODS = ["上午", "下午", "晚上"];
export const DAY_MS = 86_400_000;

export const BOOKING_TEXTS = {
  today: "当天不能预约！",
  fromTomorrow: "预约时间从明天开始！",
  noDate: "请选择预约时间！",
  tooMany: (max: string | number) => `预约人数不能大于${max}！`,
} as const;

/** Midnight UTC of a "YYYY-MM-DD" day, in ms; NaN when the text is no such day. */
const utcMidnight = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day);

/** Why the picker refuses a chosen day (today by the phone's date, or a day already begun), or null. */
export function pickerRefusal(choice: DateValue, now: Date): string | null {
  if (
    choice.year === now.getFullYear() &&
    choice.month === now.getMonth() + 1 &&
    choice.day === now.getDate()
  )
    return BOOKING_TEXTS.today;
  if (utcMidnight(choice.year, choice.month, choice.day) < now.getTime()) return BOOKING_TEXTS.fromTomorrow;
  return null;
}

export interface BookingForm {
  datetime: string;
  num: number;
  max_num: unknown;
}

/** The first failing check before sending, in order, or null. */
export function bookingRefusal(form: BookingForm, now: Date): string | null {
  if (!form.datetime) return BOOKING_TEXTS.noDate;
  const day = form.datetime.split(" ")[0];
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day);
  if (match && utcMidnight(Number(match[1]), Number(match[2]), Number(match[3])) < now.getTime())
    return BOOKING_TEXTS.fromTomorrow;
  const max = Number.parseInt(String(form.max_num), 10);
  if (max < Number.parseInt(String(form.num), 10)) return BOOKING_TEXTS.tooMany(String(form.max_num));
  return null;
}

/** The picker's starting text: tomorrow (now plus one day) in the morning. */
export function tomorrowText(now: Date): string {
  const next = new Date(now.getTime() + DAY_MS);
  return dateText({
    year: next.getFullYear(),
    month: next.getMonth() + 1,
    day: next.getDate(),
    period: PERIODS[0],
  });
}

/** Price times persons, as text with two decimals. */
export const bookingTotal = (price: unknown, num: number) => (Number(price) * num).toFixed(2);
