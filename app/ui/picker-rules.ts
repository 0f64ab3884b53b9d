// The rules of the pickers, apart from their drawing: the entries of the date picker's columns
// and the text of a choice.

export interface PickerItem {
  text: string;
  value: string | number;
}

export const YEARS_OFFERED = 10;

const pad = (n: number) => String(n).padStart(2, "0");

export const daysInMonth = (year: number, month: number) => new Date(year, month, 0).getDate();

/** A day and a part of the day, as the date picker holds it (month 1–12). */
export interface DateValue {
  year: number;
  month: number;
  day: number;
  period: string;
}

/** "2016-05-03 下午": year, month and day joined by "-", a blank and the period. */
export function dateText(value: DateValue): string {
  return `${value.year}-${pad(value.month)}-${pad(value.day)} ${value.period}`;
}

/** Reads a text of `dateText`; null when it is not one. */
export function parseDateText(text: string): DateValue | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (.+))?$/.exec(text.trim());
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]), period: match[4] ?? "" };
}

/**
 * The columns 年, 月, 日, 时段 for the value shown: years from `firstYear`, the month's days. `mark`
 * gives a period of the shown day a word after its name ("已约满"), or "".
 */
export function dateColumns(
  value: DateValue,
  firstYear: number,
  periods: string[],
  mark: (value: DateValue) => string = () => "",
): PickerItem[][] {
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  const lastYear = Math.max(firstYear + YEARS_OFFERED - 1, value.year);
  return [
    range(firstYear, lastYear - firstYear + 1).map((y) => ({ text: String(y), value: y })),
    range(1, 12).map((m) => ({ text: pad(m), value: m })),
    range(1, daysInMonth(value.year, value.month)).map((d) => ({ text: pad(d), value: d })),
    periods.map((p) => {
      const word = mark(clampDay({ ...value, period: p }));
      return { text: word ? `${p} ${word}` : p, value: p };
    }),
  ];
}

/** A value whose day fits its month (31 becomes the month's last day). */
export function clampDay(value: DateValue): DateValue {
  return { ...value, day: Math.min(value.day, daysInMonth(value.year, value.month)) };
}
