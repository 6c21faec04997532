/*
 * Draws the code into a brightness plane, adds two colourless chroma planes and a text header, and
 * saves them as one file in a new temporary folder on each call.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

const width = 640;
const height = 480;
const quietZone = 4;

/**
 * Writes a one-frame Y4M video showing the QR code of `text`, for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), and returns its absolute path. Chromium loops the frame.
 */
export function writeQrVideo(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 2 * quietZone;
  // Whole pixels per cell keep module edges sharp. With 21 modules, cells is 29, scale floor(384 /
  // 29) = 13 and side 377, so left is 131 and top 51.
  const scale = Math.floor((Math.min(width, height) * 0.8) / cells);
  const side = cells * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const y = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + quietZone) * scale;
      const y0 = top + (row + quietZone) * scale;
      for (let dy = 0; dy < scale; dy++) y.fill(0, (y0 + dy) * width + x0, (y0 + dy) * width + x0 + scale);
    }
  }
  // Both chroma planes at half width and height, 320 x 240 each; 128 is neutral, leaving pure
  // black and white.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');

  const path = join(mkdtempSync(join(tmpdir(), 'qr-video-')), `${text.replace(/[^A-Za-z0-9-]/g, '_')}.y4m`);
  writeFileSync(path, Buffer.concat([header, y, chroma]));
  return path;
}
