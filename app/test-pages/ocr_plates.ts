// Generated number plates for the plate-reading benchmark: both layouts on one line or two,
// several type faces, and the troubles of a real gate (tilt, a plate seen from the side, blur,
// sensor noise, glare, dim light), drawn into a portrait camera frame where the guard holds the
// plate inside the scan screen's framing rectangle. Seeded, so every run draws the same set.

export interface PlateCase {
  readonly index: number;
  /** The canonical plate. */
  readonly plate: string;
  readonly twoLines: boolean;
  readonly font: string;
  readonly header: boolean;
  readonly rotation: number;
  readonly yaw: number;
  readonly blur: number;
  readonly noise: number;
  readonly glare: number;
  readonly light: number;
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
const STATES = ["LAGOS", "OGUN", "ABUJA", "RIVERS", "KANO", "OYO"];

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

export function makeCases(count: number, seed: number): PlateCase[] {
  const rnd = seeded(seed);
  const pick = (s: string) => s[Math.floor(rnd() * s.length)]!;
  const between = (a: number, b: number) => a + rnd() * (b - a);
  const out: PlateCase[] = [];
  for (let i = 0; i < count; i++) {
    const shape = i % 2 === 0 ? "LLLDDDLL" : "LLDDDLLL";
    let plate = "";
    for (const ch of shape) plate += ch === "L" ? pick(LETTERS) : pick(DIGITS);
    out.push({
      index: i,
      plate,
      twoLines: i % 4 >= 2,
      font: FONTS[i % FONTS.length]!,
      header: rnd() < 0.5,
      rotation: between(-4, 4),
      yaw: between(-0.1, 0.1),
      blur: between(0, 1.2),
      noise: between(0, 20),
      glare: rnd() < 0.5 ? between(0.2, 0.5) : 0,
      light: between(0.6, 1.1),
    });
  }
  return out;
}

/** The plate's lines as printed. */
export function printedLines(c: PlateCase): string[] {
  const p = c.plate;
  const lltail = /^[A-Z]{3}\d{3}[A-Z]{2}$/.test(p);
  if (!c.twoLines)
    return [
      lltail
        ? `${p.slice(0, 3)}-${p.slice(3, 6)}${p.slice(6)}`
        : `${p.slice(0, 2)} ${p.slice(2, 5)} ${p.slice(5)}`,
    ];
  return lltail
    ? [`${p.slice(0, 3)} ${p.slice(3, 6)}`, p.slice(6)]
    : [`${p.slice(0, 2)} ${p.slice(2, 5)}`, p.slice(5)];
}

function fontAt(font: string, px: number): string {
  return font.replace("100px", `${Math.round(px)}px`);
}

/** The plate alone, flat, `w` by `h` pixels. */
function drawPlate(c: PlateCase, w: number, h: number, rnd: () => number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#f4f4ef";
  g.beginPath();
  g.roundRect(0, 0, w, h, h * 0.08);
  g.fill();
  g.strokeStyle = "#1b2a4a";
  g.lineWidth = Math.max(2, h * 0.035);
  g.beginPath();
  g.roundRect(g.lineWidth, g.lineWidth, w - 2 * g.lineWidth, h - 2 * g.lineWidth, h * 0.06);
  g.stroke();
  const ink = ["#101c3a", "#0b0b0b", "#0d4a2a"][Math.floor(rnd() * 3)]!;
  g.fillStyle = ink;
  g.textAlign = "center";
  g.textBaseline = "middle";
  const lines = printedLines(c);
  // Characters keep clear of the border, as on a real plate.
  const top = c.header ? h * 0.22 : h * 0.12;
  if (c.header) {
    g.font = fontAt(c.font, h * 0.13);
    g.fillText(STATES[c.index % STATES.length]!, w / 2, h * 0.13);
  }
  const band = (h * 0.88 - top) / lines.length;
  lines.forEach((line, i) => {
    let px = band * (lines.length === 1 ? 0.75 : 0.78);
    g.font = fontAt(c.font, px);
    const fit = (w * 0.82) / g.measureText(line).width;
    if (fit < 1) {
      px *= fit;
      g.font = fontAt(c.font, px);
    }
    g.fillText(line, w / 2, top + band * (i + 0.5));
  });
  return canvas;
}

/**
 * A portrait camera frame (`frameW` by `frameH`) with the plate under the framing rectangle
 * `box` (in frame pixels) and every trouble of the case applied.
 */
export function drawFrame(
  c: PlateCase,
  target: HTMLCanvasElement,
  frameW: number,
  frameH: number,
  box: { width: number; height: number },
): void {
  const rnd = seeded(c.index * 7919 + 17);
  target.width = frameW;
  target.height = frameH;
  const g = target.getContext("2d", { willReadFrequently: true })!;
  // The car around the plate.
  const paint = Math.floor(rnd() * 200 + 20);
  g.fillStyle = `rgb(${paint}, ${Math.floor(paint * rnd())}, ${Math.floor(paint * rnd())})`;
  g.fillRect(0, 0, frameW, frameH);

  const size = 0.92 + rnd() * 0.12;
  const pw = Math.round(box.width * size);
  const ph = Math.round(box.height * size);
  const plate = drawPlate(c, pw, ph, rnd);
  const cx = frameW / 2 + (rnd() - 0.5) * 0.05 * box.width;
  const cy = frameH / 2 + (rnd() - 0.5) * 0.05 * box.height;

  // Seen from the side: one end of the plate shorter than the other, column by column.
  const side = document.createElement("canvas");
  side.width = pw;
  side.height = ph;
  const sg = side.getContext("2d")!;
  for (let x = 0; x < pw; x++) {
    const k = 1 - c.yaw * (x / pw - 0.5) * 2;
    const hh = ph * k;
    sg.drawImage(plate, x, 0, 1, ph, x, (ph - hh) / 2, 1.5, hh);
  }
  g.save();
  g.translate(cx, cy);
  g.rotate((c.rotation * Math.PI) / 180);
  g.filter = c.blur > 0.05 ? `blur(${c.blur.toFixed(2)}px)` : "none";
  g.drawImage(side, -pw / 2, -ph / 2);
  g.restore();
  g.filter = "none";

  if (c.glare > 0) {
    const gx = cx + (rnd() - 0.5) * pw * 0.8;
    const gy = cy + (rnd() - 0.5) * ph * 0.6;
    const r = ph * (0.5 + rnd() * 0.6);
    const grad = g.createRadialGradient(gx, gy, 0, gx, gy, r);
    grad.addColorStop(0, `rgba(255,255,255,${c.glare})`);
    grad.addColorStop(1, "rgba(255,255,255,0)");
    g.fillStyle = grad;
    g.fillRect(gx - r, gy - r, 2 * r, 2 * r);
  }

  const img = g.getImageData(0, 0, frameW, frameH);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rnd() - 0.5) * 2 * c.noise;
    d[i] = d[i]! * c.light + n;
    d[i + 1] = d[i + 1]! * c.light + n;
    d[i + 2] = d[i + 2]! * c.light + n;
  }
  g.putImageData(img, 0, 0);
}
