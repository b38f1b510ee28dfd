// The windscreen sticker as an image: a QR code of "TNV1:" + the sticker code at error
// correction L (the fewest modules, so each module is as large as the sticker allows and the
// gate camera reads it through a windscreen), the plate printed beneath.
import { create } from "qrcode";
import { stickerPayload } from "./register_logic.ts";

/** The QR code's modules: `size` by `size`, dark where `dark(row, col)`. */
export interface QrModules {
  size: number;
  dark(row: number, col: number): boolean;
}

export function stickerModules(stickerCode: string): QrModules {
  const qr = create(stickerPayload(stickerCode), { errorCorrectionLevel: "L" });
  const m = qr.modules;
  return { size: m.size, dark: (r, c) => m.get(r, c) !== 0 };
}

/**
 * The modules as one SVG path of unit squares (viewBox 0 0 size size), drawn black with crisp
 * edges on whatever white box holds it.
 */
export function qrPath(m: QrModules): string {
  const parts: string[] = [];
  for (let r = 0; r < m.size; r++) {
    let c = 0;
    while (c < m.size) {
      if (!m.dark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < m.size && m.dark(r, c)) c++;
      parts.push(`M${start} ${r}h${c - start}v1h${start - c}z`);
    }
  }
  return parts.join("");
}

/** The file name of a car's sticker image. */
export function stickerFileName(plate: string): string {
  const safe = plate.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-|-$/g, "");
  return `sticker-${safe === "" ? "car" : safe}.png`;
}

/**
 * Draws the sticker as a PNG: white, the QR code with a quiet zone of four modules, the plate
 * in large heavy type under it and the house in small type. About 1,000 pixels wide, enough
 * for an 8 cm print at 300 dpi.
 */
export async function stickerPng(
  stickerCode: string,
  plate: string,
  house: string,
  fontFamily: string,
): Promise<Blob> {
  const m = stickerModules(stickerCode);
  const quiet = 4;
  const cell = Math.max(8, Math.floor(940 / (m.size + 2 * quiet)));
  const qrSide = (m.size + 2 * quiet) * cell;
  const width = qrSide;
  const height = qrSide + 210;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  if (g === null) throw new Error("no 2d canvas");
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#000000";
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (m.dark(r, c)) g.fillRect((c + quiet) * cell, (r + quiet) * cell, cell, cell);
    }
  }
  g.textAlign = "center";
  g.textBaseline = "alphabetic";
  g.font = `800 120px ${fontFamily}`;
  g.fillText(plate, width / 2, qrSide + 110, width - 40);
  g.font = `500 44px ${fontFamily}`;
  g.fillStyle = "#333333";
  g.fillText(house, width / 2, qrSide + 180, width - 40);
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b === null ? reject(new Error("no image")) : resolve(b)), "image/png");
  });
}
