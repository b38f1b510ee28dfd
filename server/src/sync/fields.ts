// Checking pushed data against the record catalogue's phone-writable fields
// (`PHONE_WRITABLE`, `ESTATE_WRITABLE`) before it is merged into a row: fields the server fills
// are dropped whatever their value, unknown fields are dropped, and a field of the wrong type
// refuses the whole mutation with a message naming it.

import type { Json, JsonMap } from "@tenvale/domain/json";
import type { FieldType } from "@tenvale/domain/records";

export class Refusal extends Error {}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function isDate(v: string): boolean {
  if (!DATE_RE.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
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
      if (v.length > (type.max ?? 500)) return bad(`at most ${type.max ?? 500} characters`);
      if (type.pattern && !type.pattern.test(v)) return bad("in the right form");
      return v;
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
      return bad("a date (YYYY-MM-DD)");
    case "time":
      if (v === null && type.nullable === true) return null;
      if (typeof v === "string" && (v === "" || (TIME_RE.test(v) && !Number.isNaN(Date.parse(v)))))
        return v;
      return bad("an ISO-8601 time");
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
