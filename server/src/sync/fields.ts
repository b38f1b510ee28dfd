// Checking pushed data against the record catalogue's phone-writable fields
// (`PHONE_WRITABLE`, `ESTATE_WRITABLE`) before it is merged into a row: fields the server fills
// are dropped whatever their value, unknown fields are dropped, and a field of the wrong type
// refuses the whole mutation with a message naming it. Text loses control characters (other
// than tab and line break) and the characters that reverse or embed the direction of text, so a
// name shows as what it says. Dates and times must be real days of the years 2000 to 2100.

import type { Json, JsonMap } from "@tenvale/domain/json";
import type { FieldType } from "@tenvale/domain/records";

export class Refusal extends Error {}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The years a date or time of a record may fall in. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

/** C0 and C1 controls other than tab and line feed; bidirectional embeddings, overrides, isolates. */
// eslint-disable-next-line no-control-regex
const UNSAFE_TEXT = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

export function safeText(v: string): string {
  return v.replace(UNSAFE_TEXT, "");
}

function realDay(year: number, month: number, day: number): boolean {
  if (year < FIRST_YEAR || year > LAST_YEAR || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function isDate(v: string): boolean {
  if (!DATE_RE.test(v)) return false;
  return realDay(Number(v.slice(0, 4)), Number(v.slice(5, 7)), Number(v.slice(8, 10)));
}

/** An ISO-8601 time on a real day of the allowed years, with a real clock time and offset. */
export function isTime(v: string): boolean {
  if (!TIME_RE.test(v) || !isDate(v.slice(0, 10))) return false;
  const hh = Number(v.slice(11, 13));
  const mm = Number(v.slice(14, 16));
  const ss = v.length > 16 && v[16] === ":" ? Number(v.slice(17, 19)) : 0;
  if (hh > 23 || mm > 59 || ss > 59) return false;
  const zone = /([+-])(\d{2}):?(\d{2})$/.exec(v);
  if (zone && (Number(zone[2]) > 14 || Number(zone[3]) > 59)) return false;
  return !Number.isNaN(Date.parse(v));
}

/** Longitude, latitude and at most an altitude: nothing else may ride along inside an outline. */
function isPosition(p: Json): boolean {
  return (
    Array.isArray(p) &&
    p.length >= 2 &&
    p.length <= 3 &&
    p.every((x) => typeof x === "number") &&
    typeof p[0] === "number" &&
    typeof p[1] === "number" &&
    Math.abs(p[0]) <= 180 &&
    Math.abs(p[1]) <= 90
  );
}

/** A GeoJSON geometry of one of the kinds, with sane positions. */
export function isGeometry(v: Json, kinds: readonly string[]): boolean {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const type = v.type;
  const c = v.coordinates;
  if (typeof type !== "string" || !kinds.includes(type) || !Array.isArray(c)) return false;
  if (type === "Point") return isPosition(c);
  if (type === "LineString") return c.length >= 2 && c.length <= 5000 && c.every(isPosition);
  if (type === "Polygon") {
    return (
      c.length >= 1 &&
      c.length <= 50 &&
      c.every(
        (ring) =>
          Array.isArray(ring) && ring.length >= 4 && ring.length <= 5000 && ring.every(isPosition),
      )
    );
  }
  return false;
}

function checkField(name: string, type: FieldType, v: Json): Json {
  const bad = (what: string): never => {
    throw new Refusal(`The field "${name}" must be ${what}.`);
  };
  switch (type.t) {
    case "text": {
      if (typeof v !== "string") return bad("text");
      const text = safeText(v);
      if (text.length > (type.max ?? 500)) return bad(`at most ${type.max ?? 500} characters`);
      if (type.pattern && !type.pattern.test(text)) return bad("in the right form");
      return text;
    }
    case "ref":
      if (v === null || v === "") return null;
      if (typeof v !== "string" || v.length > 200) return bad("a record id or null");
      return v;
    case "bool":
      return typeof v === "boolean" ? v : bad("true or false");
    case "int":
      if (typeof v !== "number" || !Number.isInteger(v)) return bad("a whole number");
      if (v < type.min || v > type.max) return bad(`between ${type.min} and ${type.max}`);
      return v;
    case "num":
      return typeof v === "number" && Number.isFinite(v) ? v : bad("a number");
    case "date":
      if (typeof v === "string" && type.empty === true && v === "") return v;
      if (typeof v === "string" && isDate(v)) {
        if ((type.from !== undefined && v < type.from) || (type.to !== undefined && v > type.to))
          return bad(`a date from ${type.from ?? "any"} to ${type.to ?? "any"}`);
        return v;
      }
      return bad(`a date (YYYY-MM-DD) in the years ${FIRST_YEAR} to ${LAST_YEAR}`);
    case "time":
      if (v === null && type.nullable === true) return null;
      if (typeof v === "string" && (v === "" || isTime(v))) return v;
      return bad(`an ISO-8601 time in the years ${FIRST_YEAR} to ${LAST_YEAR}`);
    case "enum":
      return typeof v === "string" && type.values.includes(v)
        ? v
        : bad(`one of ${type.values.join(", ")}`);
    case "list":
      if (
        Array.isArray(v) &&
        v.length > 0 &&
        v.every((x) => typeof x === "string" && type.values.includes(x))
      ) {
        return [...new Set(v as string[])];
      }
      return bad(`a non-empty list of ${type.values.join(", ")}`);
    case "geo":
      if (v === null) return null;
      return isGeometry(v, type.kinds) ? v : bad(`a GeoJSON ${type.kinds.join(" or ")}`);
  }
}

/** The pushed fields this table accepts, checked; everything else is dropped. */
export function cleanData(
  allowed: { readonly [name: string]: FieldType | undefined },
  data: JsonMap,
): JsonMap {
  const out: JsonMap = {};
  for (const [name, type] of Object.entries(allowed)) {
    const v = data[name];
    if (v === undefined || type === undefined) continue;
    out[name] = checkField(name, type, v);
  }
  return out;
}
