// These tests run under the ambient zone (Africa/Lagos, and again under Asia/Kolkata): fixed
// examples pin their zone with `inZone`, the properties compute their answers from the zone.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isoDate,
  isoNow,
  naira,
  parseIsoDate,
  parseNaira,
  phoneDisplay,
  shortDate,
  shortDateTime,
  whatsappLink,
} from "./money.ts";

function inZone<T>(zone: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    process.env.TZ = before;
  }
}

const MONTHS = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");

// The local wall clock of an instant, worked out by Intl rather than by Date's local getters.
function wallClock(d: Date) {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: process.env.TZ,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
    hourCycle: "h23",
  }).formatToParts(d);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return {
    year: get("year"),
    month: get("month"),
    day: get("day"),
    hour: get("hour"),
    minute: get("minute"),
  };
}

// Any UTF-16 text, lone surrogates included.
const anyText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
});
const instant = fc.date({
  min: new Date("1970-01-01T00:00:00Z"),
  max: new Date("2100-12-31T23:59:59Z"),
  noInvalidDate: true,
});

describe("naira", () => {
  it.each([
    [0, "₦0"],
    [5, "₦0.05"],
    [50, "₦0.50"],
    [100, "₦1"],
    [150, "₦1.50"],
    [99999, "₦999.99"],
    [100000, "₦1,000"],
    [2500050, "₦25,000.50"],
    [123456789, "₦1,234,567.89"],
    [-12345, "-₦123.45"],
    [-50, "-₦0.50"],
    [-0, "₦0"],
    [Number.MAX_SAFE_INTEGER, "₦90,071,992,547,409.91"],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("naira(%d) is %j", (kobo, want) => {
    expect(naira(kobo)).toBe(want);
  });
});

describe("parseNaira", () => {
  it.each<[string, number | null]>([
    ["25000", 2500000],
    ["25,000.50", 2500050],
    ["₦ 25 000", 2500000],
    ["NGN 1,500", 150000],
    ["ngn1500", 150000],
    ["nGn\u00a01500", 150000],
    ["1.5", 150],
    ["1.05", 105],
    ["0", 0],
    ["007", 700],
    ["90071992547409.91", Number.MAX_SAFE_INTEGER],
    ["90071992547409.92", null],
    ["99999999999999999999999", null],
    ["25000.", null],
    [".5", null],
    ["1.234", null],
    ["1.2.3", null],
    ["-5", null],
    ["+5", null],
    ["1e3", null],
    ["", null],
    ["₦", null],
    ["twenty nines", null],
    ["١٢", null], // digits of another script
  ])("parseNaira(%j) is %j", (text, want) => {
    expect(parseNaira(text)).toBe(want);
  });

  it("reads back what naira writes, without the sign", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (kobo) => {
        expect(parseNaira(naira(kobo))).toBe(kobo);
        expect(parseNaira(naira(-kobo).replace(/^-/, ""))).toBe(kobo);
      }),
    );
  });

  it("never throws, and gives null or a whole, exact, non-negative amount", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.stringMatching(/^[₦N,. 0-9]{0,24}$/)), (text) => {
        const kobo = parseNaira(text);
        if (kobo !== null) expect(Number.isSafeInteger(kobo) && kobo >= 0).toBe(true);
      }),
    );
  });
});

describe("parseIsoDate", () => {
  const utc = (iso: string) => new Date(iso).getTime();

  it.each([
    ["2024-03-05T08:05:00Z", utc("2024-03-05T08:05:00Z")],
    ["2024-03-05 08:05Z", utc("2024-03-05T08:05:00Z")],
    ["2024-03-05T08Z", utc("2024-03-05T08:00:00Z")],
    ["20240305T08:05:00Z", utc("2024-03-05T08:05:00Z")],
    ["2024-03-05T09:05:00+01:00", utc("2024-03-05T08:05:00Z")],
    ["2024-03-05T09:05:00+0100", utc("2024-03-05T08:05:00Z")],
    ["2024-03-05T09:05:00+01", utc("2024-03-05T08:05:00Z")],
    ["2024-03-05T04:35:00-03:30", utc("2024-03-05T08:05:00Z")],
    ["2024-03-05T08:05:00.5Z", utc("2024-03-05T08:05:00.500Z")],
    ["2024-03-05T08:05:00.123456Z", utc("2024-03-05T08:05:00.123Z")],
    ["2024-03-05T08:05:00,25Z", utc("2024-03-05T08:05:00.250Z")],
    ["2024-03-05T23:30:00-01:00", utc("2024-03-06T00:30:00Z")],
    ["0099-01-01T00:00:00Z", utc("0099-01-01T00:00:00Z")],
  ])("a zoned moment: %j", (text, want) => {
    expect(parseIsoDate(text)?.getTime()).toBe(want);
  });

  it.each([
    ["2024-03-05", [2024, 3, 5, 0, 0, 0, 0]],
    ["20240305", [2024, 3, 5, 0, 0, 0, 0]],
    ["2024-02-29T23:59:59.999", [2024, 2, 29, 23, 59, 59, 999]],
    ["2024-03-05 09:05", [2024, 3, 5, 9, 5, 0, 0]],
    ["0050-06-01", [50, 6, 1, 0, 0, 0, 0]],
  ])("a local moment: %j", (text, want) => {
    const d = parseIsoDate(text);
    expect(d).not.toBeNull();
    const got = [d!.getFullYear(), d!.getMonth() + 1, d!.getDate(), d!.getHours()];
    expect([...got, d!.getMinutes(), d!.getSeconds(), d!.getMilliseconds()]).toEqual(want);
  });

  it.each([
    "",
    "2024-13-01",
    "2024-00-10",
    "2024-02-30",
    "2023-02-29",
    "1900-02-29",
    "2024-04-31",
    "2024-03-05T25:00",
    "2024-03-05T24:00",
    "2024-03-05T12:60",
    "2024-03-05T12:00:60",
    "2024-03-05T12:00+24:00",
    "2024-03-05T12:00+01:60",
    "2024-3-5",
    "2024-0305",
    "24-03-05",
    "2024-03-05Z",
    "2024-03-05T",
    "2024-03-05T12:00:00.",
    "2024-03-05T1200",
    " 2024-03-05",
    "2024-03-05 ",
    "5 Mar 2024",
  ])("%j does not parse", (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  it("reads every instant back from its UTC text, to the millisecond", () => {
    fc.assert(
      fc.property(instant, (d) => {
        expect(parseIsoDate(d.toISOString())?.getTime()).toBe(d.getTime());
      }),
    );
  });

  it("never throws on any text", () => {
    const isoLike = fc.stringMatching(
      /^\d{4}-?\d{2}-?\d{2}([T ]\d{2}(:\d{2}(:\d{2}([.,]\d{1,8})?)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/,
    );
    fc.assert(
      fc.property(fc.oneof(anyText, isoLike), (text) => {
        const d = parseIsoDate(text);
        if (d !== null) expect(Number.isNaN(d.getTime())).toBe(false);
        expect(typeof shortDate(text)).toBe("string");
        expect(shortDate(text) === "").toBe(d === null);
        expect(shortDateTime(text) === "").toBe(d === null);
      }),
    );
  });

  it("tolerates values that are not text", () => {
    for (const v of [null, undefined, 5, {}, []]) {
      expect(parseIsoDate(v as never)).toBeNull();
      expect(shortDate(v as never)).toBe("");
      expect(shortDateTime(v as never)).toBe("");
    }
  });
});

describe("shortDate", () => {
  it.each(["Africa/Lagos", "Asia/Kolkata", "Pacific/Kiritimati", "Pacific/Pago_Pago"])(
    "shows a bare date as written in %s",
    (zone) => {
      inZone(zone, () => {
        expect(shortDate("2024-03-05")).toBe("5 Mar 2024");
        expect(shortDate("20241231")).toBe("31 Dec 2024");
      });
    },
  );

  it.each([
    ["Africa/Lagos", "6 Mar 2024"],
    ["Asia/Kolkata", "6 Mar 2024"],
    ["America/New_York", "5 Mar 2024"],
  ])("shows 2024-03-05T23:30:00Z on the calendar of %s", (zone, want) => {
    inZone(zone, () => expect(shortDate("2024-03-05T23:30:00Z")).toBe(want));
  });

  it.each(["", "tomorrow", "2024-02-30", "2024-13-01T10:00:00Z"])('gives "" for %j', (text) => {
    expect(shortDate(text)).toBe("");
  });

  it("shows any instant on this phone's calendar", () => {
    fc.assert(
      fc.property(instant, (d) => {
        const w = wallClock(d);
        expect(shortDate(d.toISOString())).toBe(`${w.day} ${MONTHS[w.month - 1]} ${w.year}`);
      }),
    );
  });
});

describe("shortDateTime", () => {
  it.each([
    ["Africa/Lagos", "2024-03-05T08:05:00Z", "5 Mar, 09:05"],
    ["Asia/Kolkata", "2024-03-05T08:05:00Z", "5 Mar, 13:35"],
    ["Africa/Lagos", "2024-03-05T00:00:00", "5 Mar, 00:00"],
    ["Africa/Lagos", "2024-03-05", "5 Mar, 00:00"],
    ["Africa/Lagos", "2024-12-31T23:00:00Z", "1 Jan, 00:00"],
  ])("in %s shows %j as %j", (zone, text, want) => {
    inZone(zone, () => expect(shortDateTime(text)).toBe(want));
  });

  it.each(["", "09:05", "2024-03-05T09:61"])('gives "" for %j', (text) => {
    expect(shortDateTime(text)).toBe("");
  });

  it("shows any instant on this phone's clock", () => {
    fc.assert(
      fc.property(instant, (d) => {
        const w = wallClock(d);
        const hm = `${String(w.hour).padStart(2, "0")}:${String(w.minute).padStart(2, "0")}`;
        expect(shortDateTime(d.toISOString())).toBe(`${w.day} ${MONTHS[w.month - 1]}, ${hm}`);
      }),
    );
  });
});

describe("isoDate", () => {
  it.each<[Date, string]>([
    [new Date(2024, 11, 1), "2024-12-01"],
    [new Date(2024, 11, 1, 0, 30), "2024-12-01"], // still 30 November in UTC
    [new Date(2024, 0, 9, 23, 59), "2024-01-09"],
    [new Date(Number.NaN), ""],
  ])("isoDate(%s) is %j", (d, want) => {
    expect(isoDate(d)).toBe(want);
  });

  it("gives the local calendar day of any instant", () => {
    fc.assert(
      fc.property(instant, (d) => {
        const w = wallClock(d);
        const want = `${w.year}-${String(w.month).padStart(2, "0")}-${String(w.day).padStart(2, "0")}`;
        expect(isoDate(d)).toBe(want);
      }),
    );
  });
});

describe("isoNow", () => {
  it.each([
    ["Africa/Lagos", "2024-03-05T09:05:41+01:00"],
    ["UTC", "2024-03-05T08:05:41+00:00"],
    ["Asia/Kolkata", "2024-03-05T13:35:41+05:30"],
    ["America/St_Johns", "2024-03-05T04:35:41-03:30"],
  ])("writes the wall clock and offset of %s", (zone, want) => {
    inZone(zone, () => expect(isoNow(new Date("2024-03-05T08:05:41.987Z"))).toBe(want));
  });

  it("writes the current time when given none", () => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    const text = isoNow();
    const at = parseIsoDate(text)!.getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it("is 25 characters that read back as the same second", () => {
    const years = fc.date({
      min: new Date("1000-01-02T00:00:00Z"),
      max: new Date("9999-12-30T00:00:00Z"),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(years, (d) => {
        const text = isoNow(d);
        expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
        // Zones of the distant past can carry offset seconds, which the text cannot hold.
        const drift = Math.abs(parseIsoDate(text)!.getTime() - (d.getTime() - d.getMilliseconds()));
        expect(drift).toBeLessThan(60_000);
        if (d.getFullYear() >= 1970) expect(drift).toBe(0);
      }),
    );
  });

  it('gives "" for an invalid date', () => {
    expect(isoNow(new Date(Number.NaN))).toBe("");
  });
});

describe("phoneDisplay", () => {
  it.each<[string | null | undefined, string]>([
    ["+2348031234567", "0803 123 4567"],
    ["+234803123456", "+234803123456"],
    ["+23480312345678", "+23480312345678"],
    ["08031234567", "08031234567"],
    ["+447700900123", "+447700900123"],
    ["2348031234567", "2348031234567"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("phoneDisplay(%j) is %j", (text, want) => {
    expect(phoneDisplay(text)).toBe(want);
  });
});

describe("whatsappLink", () => {
  it.each<[string | null, string, string]>([
    [
      "+234 803 123 4567",
      "Good day.\nThank you.",
      "https://wa.me/2348031234567?text=Good%20day.%0AThank%20you.",
    ],
    [
      "0803-123-4567",
      "Paid ₦5,000 & more?",
      "https://wa.me/2348031234567?text=Paid%20%E2%82%A65%2C000%20%26%20more%3F",
    ],
    // Only an 11-digit national number is turned international; other forms keep their digits.
    ["0803 123 456", "Hi", "https://wa.me/0803123456?text=Hi"],
    ["+44 7700 900123", "Hi", "https://wa.me/447700900123?text=Hi"],
    ["2348031234567", "Hi", "https://wa.me/2348031234567?text=Hi"],
    ["1", "-_.!~*'()", "https://wa.me/1?text=-_.!~*'()"],
    ["", "Hello", ""],
    ["n/a", "Hello", ""],
    [null, "Hello", ""],
  ])("whatsappLink(%j, %j) is %j", (phone, message, want) => {
    expect(whatsappLink(phone, message)).toBe(want);
  });

  it("never throws, lone surrogates included", () => {
    expect(whatsappLink("1", "a\uD800b")).toBe("https://wa.me/1?text=a%EF%BF%BDb");
    fc.assert(
      fc.property(anyText, anyText, (phone, message) => {
        const link = whatsappLink(phone, message);
        expect(link === "").toBe(!/[0-9]/.test(phone));
        expect(typeof phoneDisplay(phone)).toBe("string");
      }),
    );
  });
});
