// Generated street frames for the plate-reading benchmark: a number plate on the back or front
// of a car, as a guard's phone sees it at the gate. The plate sits somewhere near the middle of
// a portrait camera frame (720 by 1280) at a quarter to nine tenths of its width, off centre,
// in one of the layouts in use at its real proportions (one line about 2:1, two lines about
// 1.5:1), on a car with lights, a bumper, a dealer's frame and a sticker around it, and under
// one trouble each: glare, hard glare, dirt, blur, dim light, tilt, a view from the side.
// Seeded, so every run of one seed draws the same set.

export type Layout = "ABC-123DE" | "ABC 123/DE" | "AB 123 CDE" | "AB 123/CDE";
export type Condition =
  "clear" | "glare" | "hard glare" | "dirt" | "blur" | "low light" | "tilt" | "perspective";

export const LAYOUTS: readonly Layout[] = ["ABC-123DE", "ABC 123/DE", "AB 123 CDE", "AB 123/CDE"];
export const CONDITIONS: readonly Condition[] = [
  "clear",
  "glare",
  "hard glare",
  "dirt",
  "blur",
  "low light",
  "tilt",
  "perspective",
];

export interface PlateCase {
  readonly index: number;
  /** The canonical plate. */
  readonly plate: string;
  readonly layout: Layout;
  readonly condition: Condition;
  readonly font: string;
  /** Plate width as a share of the frame width. */
  readonly scale: number;
  /** Seed of everything else drawn for this frame. */
  readonly seed: number;
}

export const FONTS = [
  "bold 100px 'DejaVu Sans'",
  "bold 100px 'DejaVu Sans Condensed'",
  "bold 100px 'Liberation Sans'",
  "bold 100px 'Liberation Sans Narrow'",
  "bold 100px 'Liberation Mono'",
  "800 100px 'Archivo Variable'",
];

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const DIGITS = "0123456789";
const STATES = ["LAGOS", "OGUN", "ABUJA", "RIVERS", "KANO", "OYO", "ENUGU", "KADUNA"];
const SLOGANS = [
  "CENTRE OF EXCELLENCE",
  "GATEWAY STATE",
  "FEDERAL CAPITAL TERRITORY",
  "PACE SETTER",
];
const DEALERS = ["AUTOHUB 24", "LEKKI MOTORS", "ELAN AUTOS", "CARS 4 LESS", "IKEJA AUTO"];

/** mulberry32: small, fast and good enough to pick cases. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomPlate(rnd: () => number, layout: Layout): string {
  const pick = (s: string) => s[Math.floor(rnd() * s.length)]!;
  const shape = layout.startsWith("ABC") ? "LLLDDDLL" : "LLDDDLLL";
  let plate = "";
  for (const ch of shape) plate += ch === "L" ? pick(LETTERS) : pick(DIGITS);
  return plate;
}

export function makeCases(count: number, seed: number): PlateCase[] {
  const rnd = seeded(seed);
  const out: PlateCase[] = [];
  for (let i = 0; i < count; i++) {
    // One-line ABC-123DE plates are the commonest; every layout is well represented.
    const r = rnd();
    const layout: Layout =
      r < 0.35 ? "ABC-123DE" : r < 0.6 ? "ABC 123/DE" : r < 0.85 ? "AB 123 CDE" : "AB 123/CDE";
    out.push({
      index: i,
      plate: randomPlate(rnd, layout),
      layout,
      condition: CONDITIONS[i % CONDITIONS.length]!,
      font: FONTS[Math.floor(rnd() * FONTS.length)]!,
      scale: 0.25 + rnd() * 0.65,
      seed: Math.floor(rnd() * 2 ** 31),
    });
  }
  return out;
}

/**
 * Other plates on the register: a twin one character away from some of the set's plates (the
 * neighbour a misread could name), and unrelated ones.
 */
export function registerOf(cases: readonly PlateCase[], seed: number, others = 2000): string[] {
  const rnd = seeded(seed ^ 0x5bd1e995);
  const out = cases.map((c) => c.plate);
  for (const c of cases) {
    if (rnd() >= 0.3) continue;
    const at = Math.floor(rnd() * c.plate.length);
    const ch = c.plate[at]!;
    const pool = ch >= "0" && ch <= "9" ? DIGITS : LETTERS;
    let swap = ch;
    while (swap === ch) swap = pool[Math.floor(rnd() * pool.length)]!;
    out.push(c.plate.slice(0, at) + swap + c.plate.slice(at + 1));
  }
  for (let i = 0; i < others; i++)
    out.push(randomPlate(rnd, rnd() < 0.5 ? "ABC-123DE" : "AB 123 CDE"));
  return [...new Set(out)];
}

/** The plate's lines as printed. */
export function printedLines(c: PlateCase): string[] {
  const p = c.plate;
  switch (c.layout) {
    case "ABC-123DE":
      return [`${p.slice(0, 3)}-${p.slice(3, 6)}${p.slice(6)}`];
    case "ABC 123/DE":
      return [`${p.slice(0, 3)} ${p.slice(3, 6)}`, p.slice(6)];
    case "AB 123 CDE":
      return [`${p.slice(0, 2)} ${p.slice(2, 5)} ${p.slice(5)}`];
    case "AB 123/CDE":
      return [`${p.slice(0, 2)} ${p.slice(2, 5)}`, p.slice(5)];
  }
}

const twoLines = (c: PlateCase) => c.layout.includes("/");

function fontAt(font: string, px: number): string {
  return font.replace("100px", `${Math.max(1, Math.round(px))}px`);
}

/** The plate alone, flat, `w` by `h` pixels. */
function drawPlate(c: PlateCase, w: number, h: number, rnd: () => number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d")!;
  // White or the yellowish white of an older plate.
  g.fillStyle = rnd() < 0.6 ? "#f4f4ef" : "#efe7c4";
  g.beginPath();
  g.roundRect(0, 0, w, h, h * 0.06);
  g.fill();
  g.strokeStyle = rnd() < 0.5 ? "#1b2a4a" : "#0d4a2a";
  g.lineWidth = Math.max(1.5, h * 0.025);
  g.beginPath();
  const inset = h * 0.035;
  g.roundRect(inset, inset, w - 2 * inset, h - 2 * inset, h * 0.05);
  g.stroke();
  const ink = ["#101c3a", "#0b0b0b", "#0d4a2a"][Math.floor(rnd() * 3)]!;
  // The state's name above, a motto below, a crest on the left: small print round the number.
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillStyle = "#1f5a9a";
  g.font = fontAt(c.font, h * 0.12);
  g.fillText(STATES[c.index % STATES.length]!, w / 2, h * 0.13);
  g.fillStyle = "#b03030";
  g.font = fontAt("bold 100px 'DejaVu Sans'", h * 0.07);
  g.fillText(SLOGANS[c.index % SLOGANS.length]!, w / 2, h * 0.9);
  g.fillStyle = "#2e7d32";
  g.beginPath();
  g.arc(w * 0.07, h * 0.18, h * 0.06, 0, 2 * Math.PI);
  g.fill();
  g.fillStyle = ink;
  const lines = printedLines(c);
  const top = h * 0.22;
  const band = (h * 0.82 - top) / lines.length;
  lines.forEach((line, i) => {
    let px = band * (lines.length === 1 ? 0.95 : 0.9);
    g.font = fontAt(c.font, px);
    const fit = (w * 0.86) / g.measureText(line).width;
    if (fit < 1) {
      px *= fit;
      g.font = fontAt(c.font, px);
    }
    g.fillText(line, w / 2, top + band * (i + 0.5));
  });
  return canvas;
}

/** A portrait camera frame (`frameW` by `frameH`) of the case's car and plate. */
export function drawFrame(
  c: PlateCase,
  target: HTMLCanvasElement,
  frameW: number,
  frameH: number,
): { cx: number; cy: number; width: number; height: number } {
  const rnd = seeded(c.seed);
  const between = (a: number, b: number) => a + rnd() * (b - a);
  target.width = frameW;
  target.height = frameH;
  const g = target.getContext("2d", { willReadFrequently: true })!;

  // Surroundings: sky or a wall above, the road below.
  const sky = g.createLinearGradient(0, 0, 0, frameH);
  sky.addColorStop(0, `hsl(${between(190, 220)}, 30%, ${between(55, 85)}%)`);
  sky.addColorStop(0.55, `hsl(${between(20, 50)}, 15%, ${between(40, 70)}%)`);
  sky.addColorStop(1, `hsl(0, 0%, ${between(20, 40)}%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, frameW, frameH);

  const pw = Math.round(frameW * c.scale);
  const ph = Math.round(pw / (twoLines(c) ? between(1.4, 1.6) : between(1.9, 2.1)));
  // Off centre, but inside the part of the frame a guard aims with.
  const roomX = Math.max(0, (frameW - pw) / 2 - 4);
  const band = Math.min(frameH, Math.max(frameW * 0.9, frameH * 0.55));
  const roomY = Math.max(0, (band - ph) / 2 - 4);
  const cx = frameW / 2 + between(-1, 1) * roomX * 0.9;
  const cy = frameH / 2 + between(-1, 1) * Math.min(roomY * 0.9, frameH * 0.12);

  // The car: body, bumper below the plate, lights either side, a dealer's name under it.
  const body = Math.floor(between(0, 7));
  const paints = ["#c9ccd1", "#1d1f24", "#8a1d1d", "#f2f2f0", "#27466e", "#6b6f75", "#d8c9a3"];
  g.fillStyle = paints[body]!;
  const carW = Math.max(frameW * 1.1, pw * 3.2);
  g.beginPath();
  g.roundRect(cx - carW / 2, cy - ph * 2.6, carW, ph * 4.4, ph * 0.6);
  g.fill();
  g.fillStyle = "rgba(0,0,0,0.35)";
  g.fillRect(cx - carW / 2, cy + ph * 0.75, carW, ph * 0.5);
  g.fillStyle = "#b3161b";
  g.fillRect(cx - pw * 1.45, cy - ph * 1.6, pw * 0.45, ph * 0.5);
  g.fillRect(cx + pw * 1.0, cy - ph * 1.6, pw * 0.45, ph * 0.5);
  if (rnd() < 0.7) {
    // The dealer's frame round the plate, with its name along the bottom.
    g.fillStyle = "#111";
    g.fillRect(cx - pw * 0.56, cy - ph * 0.58, pw * 1.12, ph * 1.3);
    g.fillStyle = "#ddd";
    g.font = fontAt("bold 100px 'DejaVu Sans'", ph * 0.09);
    g.textAlign = "center";
    g.textBaseline = "middle";
    g.fillText(DEALERS[c.index % DEALERS.length]!, cx, cy + ph * 0.63);
  }
  if (rnd() < 0.5) {
    // An estate or insurance sticker on the body.
    const sx = cx + between(-1, 1) * pw * 0.9;
    const sy = cy - ph * between(1.0, 1.6);
    g.fillStyle = "#fff7d6";
    g.fillRect(sx - ph * 0.35, sy - ph * 0.2, ph * 0.7, ph * 0.4);
    g.fillStyle = "#333";
    g.font = fontAt("bold 100px 'DejaVu Sans'", ph * 0.09);
    g.fillText("PAID 2026", sx, sy);
  }

  const plate = drawPlate(c, pw, ph, rnd);
  // Seen from the side or from above: one end or edge of the plate shorter than the other.
  const yaw =
    c.condition === "perspective"
      ? between(0.12, 0.28) * (rnd() < 0.5 ? -1 : 1)
      : between(-0.05, 0.05);
  const pitch = c.condition === "perspective" ? between(0, 0.12) : 0;
  const side = document.createElement("canvas");
  side.width = pw;
  side.height = ph;
  const sg = side.getContext("2d")!;
  for (let x = 0; x < pw; x++) {
    const k = 1 - yaw * (x / pw - 0.5) * 2;
    const hh = ph * k;
    sg.drawImage(plate, x, 0, 1, ph, x, (ph - hh) / 2, 1.5, hh);
  }
  if (pitch > 0) {
    const flat = document.createElement("canvas");
    flat.width = pw;
    flat.height = ph;
    flat.getContext("2d")!.drawImage(side, 0, 0);
    sg.clearRect(0, 0, pw, ph);
    for (let y = 0; y < ph; y++) {
      const k = 1 - pitch * (1 - y / ph);
      const ww = pw * k;
      sg.drawImage(flat, 0, y, pw, 1, (pw - ww) / 2, y, ww, 1.5);
    }
  }
  const rotation =
    c.condition === "tilt" ? between(5, 12) * (rnd() < 0.5 ? -1 : 1) : between(-2.5, 2.5);
  const blur = c.condition === "blur" ? between(1.5, 3) : between(0, 0.7);
  g.save();
  g.translate(cx, cy);
  g.rotate((rotation * Math.PI) / 180);
  g.filter = blur > 0.05 ? `blur(${blur.toFixed(2)}px)` : "none";
  g.drawImage(side, -pw / 2, -ph / 2);
  g.restore();
  g.filter = "none";

  if (c.condition === "dirt") {
    // Splashes of road dirt and dust over the plate.
    for (let i = 0; i < 14; i++) {
      const dx = cx + between(-0.5, 0.5) * pw;
      const dy = cy + between(-0.5, 0.5) * ph;
      const r = ph * between(0.05, 0.22);
      g.fillStyle = `rgba(${Math.floor(between(90, 140))}, ${Math.floor(between(70, 100))}, 50, ${between(0.12, 0.35).toFixed(2)})`;
      g.beginPath();
      g.ellipse(dx, dy, r, r * between(0.4, 1), between(0, 3), 0, 2 * Math.PI);
      g.fill();
    }
    for (let i = 0; i < 120; i++) {
      g.fillStyle = `rgba(60, 45, 30, ${between(0.3, 0.7).toFixed(2)})`;
      g.fillRect(cx + between(-0.5, 0.5) * pw, cy + between(-0.5, 0.5) * ph, 1.5, 1.5);
    }
  }
  if (c.condition === "glare" || c.condition === "hard glare") {
    const hard = c.condition === "hard glare";
    const gx = cx + between(-0.4, 0.4) * pw;
    const gy = cy + between(-0.3, 0.3) * ph;
    const r = ph * (hard ? between(0.3, 0.55) : between(0.5, 1.1));
    const peak = hard ? between(0.7, 0.85) : between(0.3, 0.55);
    const grad = g.createRadialGradient(gx, gy, 0, gx, gy, r);
    grad.addColorStop(0, `rgba(255,255,255,${peak.toFixed(2)})`);
    grad.addColorStop(hard ? 0.55 : 0.2, `rgba(255,255,255,${(peak * 0.8).toFixed(2)})`);
    grad.addColorStop(1, "rgba(255,255,255,0)");
    g.fillStyle = grad;
    g.fillRect(gx - r, gy - r, 2 * r, 2 * r);
  }

  const light = c.condition === "low light" ? between(0.22, 0.4) : between(0.75, 1.05);
  const noise = c.condition === "low light" ? between(10, 22) : between(2, 10);
  const img = g.getImageData(0, 0, frameW, frameH);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rnd() - 0.5) * 2 * noise;
    d[i] = d[i]! * light + n;
    d[i + 1] = d[i + 1]! * light + n;
    d[i + 2] = d[i + 2]! * light + n;
  }
  g.putImageData(img, 0, 0);
  return { cx, cy, width: pw, height: ph };
}
