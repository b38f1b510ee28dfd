import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  PlateMatch,
  canonical,
  clean,
  extractCandidates,
  match,
  pretty,
  shapeOf,
  skeleton,
  cameraSkeleton,
  withinOneEdit,
} from "./plates.ts";

// Any UTF-16 text, lone surrogates included, and text made of what plates are made of.
const anyText = fc.oneof(
  fc.string({ unit: "binary" }),
  fc.string({ unit: fc.nat(0xffff).map((c) => String.fromCharCode(c)) }),
);
const plateText = fc.string({
  unit: fc.constantFrom(..."ABCDEGIJKLOQSZ0125678-3 ".split("")),
  maxLength: 12,
});

describe("clean", () => {
  it.each([
    ["abc-123 de", "ABC123DE"],
    ["é#1", "1"],
    ["", ""],
    ["\u{1F697}ab\u{1F697}1", "AB1"],
    ["Ａ１", ""], // full-width forms are not ASCII
  ])("%j gives %j", (text, want) => {
    expect(clean(text)).toBe(want);
  });

  it("keeps only A-Z and 0-9", () => {
    fc.assert(fc.property(anyText, (t) => /^[A-Z0-9]*$/.test(clean(t))));
  });
});

describe("canonical", () => {
  it.each([
    ["A8C123DE", "ABC123DE", "one change in the first shape"],
    ["ABC12308", "ABC123OB", "two changes are still accepted"],
    ["0B01230E", "0B01230E", "three changes for the first shape; 3 blocks the second"],
    ["AB8125CD", "ABB125CD", "both shapes fit with one change; the first wins the tie"],
    ["AB123SCD", "AB123SCD", "the second shape fits with no change, the first needs two"],
    ["ABC1230E", "ABC123OE", "a zero at a letter position becomes O"],
    ["abc 123 de", "ABC123DE", "cleaned first"],
    ["A8C123D", "A8C123D", "seven characters are never corrected"],
    ["A8C123DEF", "A8C123DEF", "nine characters are never corrected"],
    ["ABC1234E", "ABC1234E", "4 never stands for a letter"],
    ["ABCX23DE", "ABCX23DE", "X never stands for a digit"],
  ])("%j gives %j (%s)", (text, want) => {
    expect(canonical(text)).toBe(want);
  });

  it("is idempotent, and reads back what pretty prints", () => {
    fc.assert(
      fc.property(fc.oneof(plateText, anyText), (t) => {
        const c = canonical(t);
        expect(canonical(c)).toBe(c);
        expect(canonical(pretty(t))).toBe(c);
      }),
    );
  });
});

describe("shapeOf and pretty", () => {
  it.each([
    ["ABC123DE", "LLLDDDLL"],
    ["AB123CDE", "LLDDDLLL"],
    ["A8C123DE", null], // no correction here
    ["ABC123D", null],
    ["", null],
  ])("shapeOf(%j) is %j", (plate, want) => {
    expect(shapeOf(plate)).toBe(want);
  });

  it.each([
    ["abc123de", "ABC-123DE"],
    ["ab123cde", "AB 123 CDE"],
    ["KJA 12", "KJA12"],
    ["a8c 123 de", "ABC-123DE"],
    ["", ""],
  ])("pretty(%j) is %j", (text, want) => {
    expect(pretty(text)).toBe(want);
  });
});

describe("skeleton", () => {
  it.each([
    ["ABC123DE", "A8C1230E"],
    ["OQDILZSBG", "000112586"],
    ["0125678", "0125678"], // digits never become letters here
    ["KJA", "KJA"],
  ])("%j gives %j", (plate, want) => {
    expect(skeleton(plate)).toBe(want);
  });
});

describe("withinOneEdit", () => {
  it.each([
    ["ABC", "ABC", true],
    ["ABC", "ABD", true],
    ["ABC", "ABXC", true],
    ["ABXC", "ABC", true],
    ["ABC", "XABC", true],
    ["ABC", "ABCX", true],
    ["", "A", true],
    ["ABC", "ACB", false],
    ["ABC", "A", false],
    ["ABC", "XYC", false],
    ["ABCD", "AXCY", false],
    ["\u{1F697}A", "A", true], // one character, two code units
  ])("%j and %j: %s", (a, b, want) => {
    expect(withinOneEdit(a, b)).toBe(want);
  });

  it("agrees with edit distance at most one", () => {
    const distance = (a: string, b: string): number => {
      let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
      for (let i = 1; i <= a.length; i++) {
        const row = [i];
        for (let j = 1; j <= b.length; j++) {
          const sub = (prev[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
          row.push(Math.min(sub, (prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1));
        }
        prev = row;
      }
      return prev[b.length] ?? 0;
    };
    const small = fc.string({ unit: fc.constantFrom("A", "B", "C"), maxLength: 5 });
    fc.assert(
      fc.property(small, small, (a, b) => withinOneEdit(a, b) === distance(a, b) <= 1),
      { numRuns: 2000 },
    );
  });
});

describe("match", () => {
  const pair = ["ABC123DE", "ABC123OE"];

  it.each([
    ["ab", pair, "none", []],
    ["ABC123DE", pair, "exact", ["ABC123DE"]],
    ["abc-123 de", ["KJA12", "ABC123DE"], "exact", ["ABC123DE"]],
    ["ABC 123 QE", pair, "confusable", pair],
    ["ABC 123 QE", [...pair].reverse(), "confusable", [...pair].reverse()],
    ["ABC 123 QE", ["ABC123OE"], "confusable", ["ABC123OE"]],
    ["ABC1230E", pair, "exact", ["ABC123OE"]], // corrected before it is compared
    ["KJA2", ["KJA1"], "none", []], // too short for a near match
    ["KJA13", ["KJA12"], "near", ["KJA12"]],
    ["KJA13", ["KJA12", "XX999", "KJA1"], "near", ["KJA12", "KJA1"]],
    ["KJA130", ["KJA1O"], "near", ["KJA1O"]], // near on skeletons
    ["ZZZ999", pair, "none", []],
    ["ABC 123 QE", ["ABC123OE", "ABC123OE"], "confusable", ["ABC123OE"]], // repeats dropped
  ])("%j against %j is %s %j", (read, registered, kind, plates) => {
    const m = match(read, registered);
    expect(m.kind).toBe(kind);
    expect(m.plates).toEqual(plates);
  });

  it("is certain only for one exact or one look-alike plate", () => {
    expect(match("ABC123DE", pair).certain).toBe(true);
    expect(match("ABC 123 QE", pair).certain).toBe(false);
    expect(match("ABC 123 QE", ["ABC123OE"]).certain).toBe(true);
    expect(match("KJA13", ["KJA12"]).certain).toBe(false);
    expect(match("zz", pair)).toBe(PlateMatch.none);
    expect(PlateMatch.none.certain).toBe(false);
  });

  it("takes any iterable of plates", () => {
    const plates = new Map([["ABC123DE", 1]]).keys();
    expect(match("abc123de", plates).kind).toBe("exact");
  });

  it("always finds a registered canonical plate read as it stands", () => {
    fc.assert(
      fc.property(plateText, fc.array(plateText), (t, others) => {
        const p = canonical(t);
        fc.pre(p.length >= 3);
        const m = match(p, [...others.map(canonical), p]);
        expect(m.kind).toBe("exact");
        expect(m.plates).toEqual([p]);
      }),
    );
  });

  it("gives what the plain steps give: exact, then same skeleton, then skeleton one edit away", () => {
    const reference = (read: string, registered: string[]) => {
      const t = canonical(read);
      if (t.length < 3) return { kind: "none", plates: [] };
      const list = [...new Set(registered)];
      if (list.includes(t)) return { kind: "exact", plates: [t] };
      const k = skeleton(t);
      const same = list.filter((p) => skeleton(p) === k);
      if (same.length > 0) return { kind: "confusable", plates: same };
      if (t.length < 5) return { kind: "none", plates: [] };
      const near = list.filter((p) => withinOneEdit(skeleton(p), k));
      return near.length > 0 ? { kind: "near", plates: near } : { kind: "none", plates: [] };
    };
    // Registers built around the read, so that every kind of match comes up.
    const variant = fc.tuple(
      plateText,
      fc.nat(9),
      fc.constantFrom("", "O", "8", "\u{1F697}", "é", "XX"),
    );
    fc.assert(
      fc.property(plateText, fc.array(variant, { maxLength: 8 }), (read, vs) => {
        const t = canonical(read);
        const registered = vs.map(([other, at, ins], i) => {
          const base = i % 2 === 0 ? skeleton(t) : other;
          return base.slice(0, at) + ins + base.slice(at + (i % 3 === 0 ? 1 : 0));
        });
        const m = match(read, registered);
        expect({ kind: m.kind, plates: [...m.plates] }).toEqual(reference(read, registered));
      }),
      { numRuns: 3000 },
    );
  });

  it("never throws", () => {
    fc.assert(fc.property(anyText, fc.array(anyText), (t, reg) => void match(t, reg)));
  });
});

describe("extractCandidates", () => {
  it.each([
    [
      ["LAGOS", "ABC 123", "DE"],
      ["ABC123", "ABC123DE"],
    ],
    [
      ["abc 123", "", "  ", "de"],
      ["ABC123", "ABC123DE"],
    ], // blank lines drop out before joining
    [["AB12", "ABCDEFGH", "ABCDEFGH12", "AB123"], ["AB123"]], // short, letters only, ten long
    [["AB", "123"], ["AB123"]], // neither line alone
    [["ABC-123DE", "abc123de", "ABC"], ["ABC123DE"]], // no repeats, single or joined
    [["A8C123DE"], ["ABC123DE"]], // canonical form
    [["AB1234567"], ["AB1234567"]], // nine characters
    [[], []],
  ])("%j gives %j", (lines, want) => {
    expect(extractCandidates(lines)).toEqual(want);
  });

  it("never throws and gives only distinct canonical plates", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(anyText, plateText)), (lines) => {
        const found = extractCandidates(lines);
        expect(new Set(found).size).toBe(found.length);
        for (const p of found) expect(canonical(p)).toBe(p);
      }),
    );
  });
});

describe("cameraSkeleton", () => {
  it.each([
    ["ABC723DE", "48C7230E"],
    ["ABCT23DE", "48C7230E"], // a T read for 7 gives the same skeleton
    ["KJ4", "KJ4"],
  ])("%j gives %j", (plate, want) => {
    expect(cameraSkeleton(plate)).toBe(want);
  });
});
