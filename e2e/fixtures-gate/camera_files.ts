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
