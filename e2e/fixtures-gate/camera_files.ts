// Videos for Chromium's fake camera: a plate or a windscreen sticker drawn at 720 by 1280,
// where the scan screen's framing rectangle falls on a Pixel 7 held upright, turned into a
// y4m file with ffmpeg. Made during the test run (the files are large) under e2e/out.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import QRCode from "qrcode";

export const VIDEO_DIR = join(import.meta.dirname, "..", "out", "camera");

/** Renders HTML at 720 by 1280 and makes a three-second y4m of it. */
async function videoOf(browser: Browser, html: string, name: string): Promise<string> {
  mkdirSync(VIDEO_DIR, { recursive: true });
  const page = await browser.newPage({
    viewport: { width: 720, height: 1280 },
    deviceScaleFactor: 1,
    isMobile: false,
  });
  await page.setContent(`<meta name="viewport" content="width=720">${html}`);
  const png = join(VIDEO_DIR, `${name}.png`);
  await page.screenshot({ path: png });
  await page.close();
  const y4m = join(VIDEO_DIR, `${name}.y4m`);
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-loop",
    "1",
    "-framerate",
    "10",
    "-i",
    png,
    "-t",
    "3",
    "-pix_fmt",
    "yuv420p",
    y4m,
  ]);
  return y4m;
}

/** A plate filling the framing rectangle (443 by 168 frame pixels), its lines as printed. */
export function plateVideo(browser: Browser, lines: string[], name: string): Promise<string> {
  const text = lines.map((l) => `<div>${l}</div>`).join("");
  return videoOf(
    browser,
    `<body style="margin:0;background:#5a2a2a;display:flex;align-items:center;justify-content:center;height:1280px">
      <div style="width:430px;height:160px;background:#f4f4ef;border:6px solid #1b2a4a;border-radius:12px;
        display:flex;flex-direction:column;align-items:center;justify-content:center;
        flex:none;white-space:nowrap;box-sizing:border-box;
        font:bold ${lines.length > 1 ? 50 : 54}px 'DejaVu Sans';color:#101c3a;line-height:1.1">${text}</div>
    </body>`,
    name,
  );
}

/**
 * A plate as a guard really holds it: on the back of a car, `width` frame pixels wide (the
 * framing rectangle is 443), its centre at `x`, `y` of the 720 by 1280 frame, one line about
 * 2:1 or two lines about 1.5:1, with the state's name above and a dealer's name under it.
 */
export function streetPlateVideo(
  browser: Browser,
  lines: string[],
  name: string,
  at: { width: number; x: number; y: number },
): Promise<string> {
  const two = lines.length > 1;
  const w = at.width;
  const h = Math.round(w / (two ? 1.5 : 2));
  const text = lines.map((l) => `<div>${l}</div>`).join("");
  // As large as the plate allows: bold capitals and digits are about 0.72 em wide.
  const longest = Math.max(...lines.map((l) => l.length));
  const fontPx = Math.round(Math.min(h * (two ? 0.3 : 0.45), (w * 0.86) / (longest * 0.72)));
  const border = Math.max(2, Math.round(h * 0.025));
  return videoOf(
    browser,
    `<body style="margin:0;background:linear-gradient(#9fb4c8,#7d7468 55%,#3a3a3a);height:1280px;position:relative;overflow:hidden">
      <div style="position:absolute;left:-40px;right:-40px;top:${at.y - h * 2}px;height:${h * 4}px;background:#8a1d1d;border-radius:40px"></div>
      <div style="position:absolute;left:${at.x - w * 0.56}px;top:${at.y - h * 0.58}px;width:${w * 1.12}px;height:${h * 1.3}px;background:#111;
        color:#ddd;font:bold ${Math.round(h * 0.09)}px 'DejaVu Sans';display:flex;align-items:flex-end;justify-content:center">IKEJA AUTO</div>
      <div style="position:absolute;left:${at.x - w / 2}px;top:${at.y - h / 2}px;width:${w}px;height:${h}px;background:#f4f4ef;
        border:${border}px solid #0d4a2a;border-radius:${Math.round(h * 0.06)}px;box-sizing:border-box;
        display:flex;flex-direction:column;align-items:center;justify-content:center;white-space:nowrap;
        font:bold ${fontPx}px 'DejaVu Sans';color:#101c3a;line-height:1.1">
        <div style="font-size:${Math.round(h * 0.12)}px;color:#1f5a9a">LAGOS</div>${text}</div>
    </body>`,
    name,
  );
}

/** A windscreen sticker: its QR code on a white card. */
export async function stickerVideo(
  browser: Browser,
  payload: string,
  name: string,
): Promise<string> {
  const qr = await QRCode.toDataURL(payload, { margin: 2, width: 420 });
  return videoOf(
    browser,
    `<body style="margin:0;background:#333;display:flex;align-items:center;justify-content:center;height:1280px">
      <img src="${qr}" width="420" height="420" />
    </body>`,
    name,
  );
}

/** Chromium's switches for a fake camera playing `file`. */
export function fakeCameraArgs(file: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
