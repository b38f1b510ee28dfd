// Number plates: one comparable form for whatever a guard types or the camera reads, the
// printed form, and matching a read against the register with look-alike characters allowed.
//
// Canonical plate: A-Z and 0-9 only, upper case. An eight-character plate is, where at most two
// look-alike swaps make it fit, corrected towards one of the two layouts in use:
//   "LLLDDDLL"  printed ABC-123DE
//   "LLDDDLLL"  printed AB 123 CDE
// Anything else is accepted everywhere, never corrected and printed as it stands.
// Every function is pure and total: none throws, whatever text it is given.

export type Shape = "LLLDDDLL" | "LLDDDLLL";

/** The layouts, in the order they are tried; on a tie the earlier one wins. */
const SHAPES: readonly Shape[] = ["LLLDDDLL", "LLDDDLLL"];

/** Letters that are misread digits. Used to correct a digit position and to build skeletons. */
const LETTER_TO_DIGIT: ReadonlyMap<string, string> = new Map([
  ["O", "0"],
  ["Q", "0"],
  ["D", "0"],
  ["I", "1"],
  ["L", "1"],
  ["Z", "2"],
  ["S", "5"],
  ["B", "8"],
  ["G", "6"],
]);

/** Digits that are misread letters. Used only to correct a letter position. */
const DIGIT_TO_LETTER: ReadonlyMap<string, string> = new Map([
  ["0", "O"],
  ["1", "I"],
  ["2", "Z"],
  ["5", "S"],
  ["8", "B"],
  ["6", "G"],
]);

/** The most look-alike swaps `canonical` makes to fit a plate to a layout. */
const MAX_CHANGES = 2;

const isLetter = (ch: string): boolean => ch >= "A" && ch <= "Z" && ch.length === 1;
const isDigit = (ch: string): boolean => ch >= "0" && ch <= "9" && ch.length === 1;

/** The text upper-cased, with everything but A-Z and 0-9 removed. */
export function clean(text: string): string {
  let out = "";
  // By code point: a surrogate pair is one (dropped) character, never two halves.
  for (const ch of text.toUpperCase()) {
    if (isLetter(ch) || isDigit(ch)) out += ch;
  }
  return out;
}

/**
 * Corrects an eight-character canonical plate towards `shape`: the corrected plate and the
 * number of characters changed, or null when some position holds a character that cannot
 * stand for what the shape wants there.
 */
function _fit(plate: string, shape: Shape): [string, number] | null {
  let out = "";
  let changes = 0;
  for (let i = 0; i < shape.length; i++) {
    const ch = plate.charAt(i);
    if (shape[i] === "L") {
      if (isLetter(ch)) out += ch;
      else {
        const letter = DIGIT_TO_LETTER.get(ch);
        if (letter === undefined) return null;
        out += letter;
        changes++;
      }
    } else if (isDigit(ch)) out += ch;
    else {
      const digit = LETTER_TO_DIGIT.get(ch);
      if (digit === undefined) return null;
      out += digit;
      changes++;
    }
  }
  return [out, changes];
}

/** The canonical plate: cleaned, and an eight-character plate corrected towards a layout. */
export function canonical(text: string): string {
  const c = clean(text);
  if (c.length !== 8) return c;
  let best: [string, number] | null = null;
  for (const shape of SHAPES) {
    const fit = _fit(c, shape);
    if (fit === null || fit[1] > MAX_CHANGES) continue;
    if (best === null || fit[1] < best[1]) best = fit;
  }
  return best === null ? c : best[0];
}

/** The layout a canonical plate follows exactly (no correction), or null. */
export function shapeOf(plate: string): Shape | null {
  if (plate.length !== 8) return null;
  for (const shape of SHAPES) {
    let fits = true;
    for (let i = 0; i < 8 && fits; i++) {
      const ch = plate.charAt(i);
      fits = shape[i] === "L" ? isLetter(ch) : isDigit(ch);
    }
    if (fits) return shape;
  }
  return null;
}

/** The plate as printed on the car: ABC-123DE, AB 123 CDE, or the canonical form unchanged. */
export function pretty(text: string): string {
  const p = canonical(text);
  switch (shapeOf(p)) {
    case "LLLDDDLL":
      return `${p.slice(0, 3)}-${p.slice(3, 6)}${p.slice(6)}`;
    case "LLDDDLLL":
      return `${p.slice(0, 2)} ${p.slice(2, 5)} ${p.slice(5)}`;
    default:
      return p;
  }
}

/** Every look-alike letter replaced by its digit: plates that differ only so share a skeleton. */
export function skeleton(plate: string): string {
  let out = "";
  for (const ch of plate) out += LETTER_TO_DIGIT.get(ch) ?? ch;
  return out;
}

/**
 * Letters a camera's text recognizer reads for digits, beyond the look-alikes every reader
 * confuses: the T of a 7 whose stroke it straightens, the A of an open 4. Used only to
 * propose which registered plate a camera read may be, never to correct a plate.
 */
const CAMERA_LETTER_TO_DIGIT: ReadonlyMap<string, string> = new Map([
  ["T", "7"],
  ["A", "4"],
]);

/**
 * The skeleton of a plate as a camera may read it: `skeleton` with T for 7 and A for 4 as
 * well. Two plates with the same camera skeleton can be read one for the other.
 */
export function cameraSkeleton(plate: string): string {
  let out = "";
  for (const ch of plate) out += LETTER_TO_DIGIT.get(ch) ?? CAMERA_LETTER_TO_DIGIT.get(ch) ?? ch;
  return out;
}

/**
 * Whether `a` and `b` are equal or one edit apart: one character replaced, inserted or removed.
 * Swapping two neighbours is two edits.
 */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  // Compare by code point when a surrogate pair is present, so that one character is one edit.
  if (SURROGATE.test(a) || SURROGATE.test(b)) return oneEditApart(Array.from(a), Array.from(b));
  return oneEditApart(a, b);
}

const SURROGATE = /[\uD800-\uDFFF]/;

function oneEditApart(a: string | string[], b: string | string[]): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  if (a.length === b.length) {
    let diffs = 0;
    for (let i = 0; i < a.length; i++) {
      if (a[i] !== b[i] && ++diffs > 1) return false;
    }
    return diffs === 1;
  }
  const [long, short] = a.length > b.length ? [a, b] : [b, a];
  // Skip the common prefix; the rest must agree once the first mismatch of the longer is removed.
  let i = 0;
  while (i < short.length && long[i] === short[i]) i++;
  for (; i < short.length; i++) if (long[i + 1] !== short[i]) return false;
  return true;
}

export type MatchKind = "exact" | "confusable" | "near" | "none";

/**
 * How one read plate matched the register. Immutable. `plates` are registered canonical plates in
 * register order: exactly one for "exact", none for "none".
 */
export class PlateMatch {
  /** The one shared "nothing matched" value. */
  static readonly none: PlateMatch = new PlateMatch("none", []);

  readonly kind: MatchKind;
  readonly plates: readonly string[];

  constructor(kind: MatchKind, plates: readonly string[]) {
    this.kind = kind;
    this.plates = Object.freeze([...plates]);
    Object.freeze(this);
  }

  /** One plate identified for sure: an exact match, or a single look-alike. Never "near". */
  get certain(): boolean {
    return (this.kind === "exact" || this.kind === "confusable") && this.plates.length === 1;
  }
}

/** Shortest read that is matched at all, and shortest allowed a one-edit ("near") match. */
const MIN_MATCH = 3;
const MIN_NEAR = 5;

/**
 * Matches the read text against the registered canonical plates, which are taken as stored.
 * Tried in turn: the same canonical plate, the same skeleton, a skeleton one edit away.
 */
export function match(read: string, registered: Iterable<string>): PlateMatch {
  const t = canonical(read);
  if (t.length < MIN_MATCH) return PlateMatch.none;
  const k = skeleton(t);
  const nearAllowed = t.length >= MIN_NEAR;

  // One pass over the register: an exact plate ends the search; look-alikes and near plates are
  // gathered in register order, repeats dropped at the end (first appearance keeps its place).
  const confusable: string[] = [];
  const near: string[] = [];
  for (const plate of registered) {
    if (plate === t) return new PlateMatch("exact", [t]);
    const d = skeletonDistance(plate, k);
    if (d === 0) confusable.push(plate);
    else if (d === 1 && nearAllowed && confusable.length === 0) near.push(plate);
  }
  if (confusable.length > 0) return new PlateMatch("confusable", [...new Set(confusable)]);
  return near.length > 0 ? new PlateMatch("near", [...new Set(near)]) : PlateMatch.none;
}

/** Char code → the code of its skeleton character, for the ASCII range. */
const SKELETON_CODE: Uint16Array = (() => {
  const table = new Uint16Array(128).map((_, i) => i);
  for (const [letter, digit] of LETTER_TO_DIGIT) table[letter.charCodeAt(0)] = digit.charCodeAt(0);
  return table;
})();

/**
 * How far `skeleton(plate)` is from the skeleton `k`: 0 when equal, 1 when one edit apart, 2 for
 * anything further. The same answer as comparing the skeleton strings, without building them:
 * the gate runs this over every registered plate for each read.
 */
function skeletonDistance(plate: string, k: string): 0 | 1 | 2 {
  const n = plate.length;
  if (n !== k.length) {
    // Lengths here are in code units: only an all-ASCII plate is surely too long.
    if (n < k.length - 1 || (n > k.length + 1 && isAscii(plate))) return 2;
    return slowDistance(plate, k);
  }
  let diffs = 0;
  for (let i = 0; i < n; i++) {
    const c = plate.charCodeAt(i);
    // Outside ASCII (never in a canonical plate) take the string path, which counts by code point.
    if (c >= 128) return slowDistance(plate, k);
    if (SKELETON_CODE[c] !== k.charCodeAt(i) && ++diffs > 1) return 2;
  }
  return diffs === 0 ? 0 : 1;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return false;
  return true;
}

function slowDistance(plate: string, k: string): 0 | 1 | 2 {
  const s = skeleton(plate);
  return s === k ? 0 : withinOneEdit(s, k) ? 1 : 2;
}

/** Looks like a number plate: 5 to 9 characters, at least 2 letters and at least 2 others. */
function _plateLike(plate: string): boolean {
  if (plate.length < 5 || plate.length > 9) return false;
  let letters = 0;
  for (const ch of plate) if (isLetter(ch)) letters++;
  return letters >= 2 && plate.length - letters >= 2;
}

/**
 * The distinct plate-like canonical plates in the lines read off one camera frame: each line on
 * its own first, then each pair of neighbouring lines joined (a plate split over two lines).
 */
export function extractCandidates(lines: Iterable<string>): string[] {
  const cleaned = [...lines].map(clean).filter((line) => line !== "");
  const found = new Set<string>();
  const consider = (text: string): void => {
    const p = canonical(text);
    if (_plateLike(p)) found.add(p);
  };
  for (const line of cleaned) consider(line);
  for (let i = 0; i + 1 < cleaned.length; i++) consider(`${cleaned[i]}${cleaned[i + 1]}`);
  return [...found];
}
