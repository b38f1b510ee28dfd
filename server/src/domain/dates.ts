// Calendar dates (YYYY-MM-DD) as day numbers, for billing periods and due dates. Pure UTC
// arithmetic: a date is a calendar day, never an instant, so no time zone enters.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/** Days since 1970-01-01 of a valid YYYY-MM-DD date; null for anything else (2025-02-30 too). */
export function dayNumber(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
    return null;
  }
  return Math.round(ms / MS_PER_DAY);
}

export function isoOfDay(day: number): string {
  return new Date(day * MS_PER_DAY).toISOString().slice(0, 10);
}

export function addDays(text: string, days: number): string | null {
  const d = dayNumber(text);
  return d === null ? null : isoOfDay(d + days);
}

function daysInMonth(year: number, month0: number): number {
  return new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
}

/**
 * The date `months` calendar months after `text`, the day clamped to the month's length:
 * from 31 January, one month on is 28 or 29 February and two months on is 31 March.
 * Always counted from the given date, so clamping never accumulates.
 */
export function addMonths(text: string, months: number): string | null {
  if (dayNumber(text) === null) return null;
  const y = Number(text.slice(0, 4));
  const m0 = Number(text.slice(5, 7)) - 1 + months;
  const d = Number(text.slice(8, 10));
  const year = y + Math.floor(m0 / 12);
  const month0 = ((m0 % 12) + 12) % 12;
  const day = Math.min(d, daysInMonth(year, month0));
  return isoOfDay(Math.round(Date.UTC(year, month0, day) / MS_PER_DAY));
}
