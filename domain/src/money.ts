// Money, dates and phones as text: how every screen shows and reads them.
//
// Money is a whole number of kobo (100 to the naira) in a `number`; amounts beyond
// Number.MAX_SAFE_INTEGER cannot be held exactly and count as out of range. Calendar days are
// stored as "YYYY-MM-DD" and moments as local wall-clock time with its UTC offset.
// None of these functions throws: bad input gives "" or null.

const NAIRA_SIGN = "\u20A6";
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WHATSAPP_BASE = "https://wa.me/";

const pad2 = (n: number): string => String(n).padStart(2, "0");

// ---------------------------------------------------------------------------------------------
// Money

/** "₦1,234.50" for 123450 kobo; whole amounts carry no decimals; negatives as "-₦123.45". */
export function naira(kobo: number): string {
  if (!Number.isFinite(kobo)) return "";
  // Doubles beyond 2^53 are still integers, so BigInt keeps the digits exactly as given.
  const magnitude = BigInt(Math.round(Math.abs(kobo)));
  const whole = (magnitude / 100n).toString();
  const part = Number(magnitude % 100n);
  let grouped = "";
  for (let i = 0; i < whole.length; i++) {
    if (i > 0 && (whole.length - i) % 3 === 0) grouped += ",";
    grouped += whole[i];
  }
  const text = NAIRA_SIGN + grouped + (part > 0 ? "." + pad2(part) : "");
  return kobo < 0 && magnitude > 0n ? "-" + text : text;
}

// The sign, grouping commas, white space and the currency code are decoration a person may type.
const NAIRA_DECORATION = /\u20A6|,|\s|ngn/gi;
const NAIRA_AMOUNT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** Kobo from typed naira ("25,000.50", "NGN 1,500", "₦ 25 000"); null when unusable. */
export function parseNaira(text: string): number | null {
  if (typeof text !== "string") return null;
  const m = NAIRA_AMOUNT.exec(text.replace(NAIRA_DECORATION, ""));
  if (m === null) return null;
  const whole = BigInt(m[1] ?? "0");
  const kobo = BigInt((m[2] ?? "").padEnd(2, "0"));
  const total = whole * 100n + kobo;
  return total > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(total);
}

// ---------------------------------------------------------------------------------------------
// Dates

// YYYY-MM-DD or YYYYMMDD, then optionally T or space and HH[:MM[:SS[.fraction]]], then
// optionally Z or an offset ±HH:MM, ±HHMM or ±HH.
const ISO =
  /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

interface IsoParts {
  moment: Date;
  hasTime: boolean;
  year: number;
  month: number;
  day: number;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function parseParts(text: unknown): IsoParts | null {
  if (typeof text !== "string") return null;
  const m = ISO.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hasTime = m[6] !== undefined;
  const hour = Number(m[6] ?? 0);
  const minute = Number(m[7] ?? 0);
  const second = Number(m[8] ?? 0);
  // Time is kept to the millisecond; further digits of the fraction are dropped.
  const ms = Number((m[9] ?? "").slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const moment = new Date(0);
  if (m[10] === undefined) {
    // No zone designator: a wall-clock time of this phone. setFullYear keeps years below 100.
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, ms);
  } else {
    const offHours = Number(m[12] ?? 0);
    const offMinutes = Number(m[13] ?? 0);
    if (offHours > 23 || offMinutes > 59) return null;
    const offset = (m[11] === "-" ? -1 : 1) * (offHours * 60 + offMinutes);
    moment.setUTCFullYear(year, month - 1, day);
    moment.setUTCHours(hour, minute - offset, second, ms);
  }
  if (Number.isNaN(moment.getTime())) return null;
  return { moment, hasTime, year, month, day };
}

/**
 * The moment an ISO-8601 text names, or null when it is not one of the accepted forms or names
 * a day or time that does not exist (month 13, 30 February, hour 25). A text without a zone
 * designator is local time; a bare date is local midnight.
 */
export function parseIsoDate(text: string | null | undefined): Date | null {
  return parseParts(text)?.moment ?? null;
}

/** "5 Mar 2024". A text with a time is shown on this phone's calendar; a bare date as written. */
export function shortDate(text: string | null | undefined): string {
  const p = parseParts(text);
  if (p === null) return "";
  if (!p.hasTime) return `${p.day} ${MONTHS[p.month - 1]} ${p.year}`;
  const d = p.moment;
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "5 Mar, 09:05" in this phone's local time. */
export function shortDateTime(text: string | null | undefined): string {
  const p = parseParts(text);
  if (p === null) return "";
  const d = p.moment;
  return `${d.getDate()} ${MONTHS[d.getMonth()]}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "2024-03-05": the value's own local calendar day. */
export function isoDate(value: Date): string {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return "";
  return dateText(value);
}

/** "2024-03-05T09:05:41+01:00": local wall-clock time to the second and its UTC offset. */
export function isoNow(value: Date = new Date()): string {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return "";
  const time = `${pad2(value.getHours())}:${pad2(value.getMinutes())}:${pad2(value.getSeconds())}`;
  // getTimezoneOffset is minutes behind UTC; old zone rules can carry seconds, which are dropped.
  const offset = -value.getTimezoneOffset();
  const whole = Math.trunc(Math.abs(offset));
  const zone = `${offset < 0 ? "-" : "+"}${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
  return `${dateText(value)}T${time}${zone}`;
}

// ---------------------------------------------------------------------------------------------
// Phones

/** "+2348031234567" as "0803 123 4567"; every other text unchanged. */
export function phoneDisplay(text: string | null | undefined): string {
  if (typeof text !== "string") return "";
  const chars = Array.from(text);
  if (chars.length !== 14 || !text.startsWith("+234")) return text;
  const national = ["0", ...chars.slice(4)];
  return [national.slice(0, 4), national.slice(4, 7), national.slice(7)]
    .map((g) => g.join(""))
    .join(" ");
}

// encodeURIComponent throws on a lone surrogate; a UTF-8 encoder writes U+FFFD for it instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A WhatsApp chat link to the phone's digits carrying the message; "" when it has no digits.
 * Chat links need the international number: a Nigerian national number (11 digits beginning
 * with 0) becomes 234 and its other ten digits, as the server matches phones.
 */
export function whatsappLink(phone: string | null | undefined, message: string): string {
  let digits = typeof phone === "string" ? phone.replace(/[^0-9]/g, "") : "";
  if (digits === "") return "";
  if (digits.length === 11 && digits.startsWith("0")) digits = `234${digits.slice(1)}`;
  const text = typeof message === "string" ? message.replace(LONE_SURROGATE, "\uFFFD") : "";
  return `${WHATSAPP_BASE}${digits}?text=${encodeURIComponent(text)}`;
}
