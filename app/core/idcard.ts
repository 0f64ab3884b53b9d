// The check of a resident identity card number: 18 characters, the six-digit code of a province's
// place, the birth date as YYYYMMDD, a three-digit sequence, and a check character computed from
// the first seventeen digits (weights 2^(17-i) mod 11; the remainder picks from "10X98765432").
// Pure, so the profile pages and the server check numbers alike.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = "10X98765432";

/** The first two digits of every province-level place code. */
const PROVINCES = new Set([
  "11",
  "12",
  "13",
  "14",
  "15",
  "21",
  "22",
  "23",
  "31",
  "32",
  "33",
  "34",
  "35",
  "36",
  "37",
  "41",
  "42",
  "43",
  "44",
  "45",
  "46",
  "50",
  "51",
  "52",
  "53",
  "54",
  "61",
  "62",
  "63",
  "64",
  "65",
  "71",
  "81",
  "82",
]);

/** The check character of the first seventeen digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/**
 * Whether `number`, as typed, is a valid identity card number: its form, its province, a real birth
 * date from 1800 up to `today`, and its check character ("x" is taken as "X").
 */
export function validateIdCard(number: string, today: Date = new Date()): boolean {
  const value = number.trim().toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(value)) return false;
  if (!PROVINCES.has(value.slice(0, 2))) return false;
  const year = Number(value.slice(6, 10));
  const month = Number(value.slice(10, 12));
  const day = Number(value.slice(12, 14));
  const born = new Date(Date.UTC(year, month - 1, day));
  if (born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day)
    return false;
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  if (year < 1800 || born.getTime() > todayUtc) return false;
  return idCardCheckChar(value) === value[17];
}
