import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

/**
 * Chromium's fake camera plays a video file in a loop (`--use-file-for-fake-video-capture`). The
 * feeds are made here from a QR code's text or from a picture's pixels, as Y4M files (a header, then
 * raw 4:2:0 frames), so that no binary fixture lives in the repository.
 */

/** A grey picture: one luma byte per pixel, row after row. */
export interface GreyPicture {
  width: number;
  height: number;
  luma: Uint8Array;
}

const black = 16; // video range: what the camera pipeline reads as black and white
const white = 235;

/** Draws the QR code of `text` in the middle of a white frame, with its quiet zone. */
export function qrPicture(text: string, width = 640, height = 480): GreyPicture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / cells));
  const side = cells * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = new Uint8Array(width * height).fill(white);
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + quiet) * scale;
      const x0 = left + (col + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(black, y * width + x0, y * width + x0 + scale);
    }
  return { width, height, luma };
}

/**
 * Places an RGBA picture (as a canvas gives it) in the middle of a white frame, converted to grey.
 * Transparent pixels count as white, the way the picture shows on a white page.
 */
export function framedPicture(
  rgba: Uint8Array,
  pictureWidth: number,
  pictureHeight: number,
  width = 640,
  height = 480,
): GreyPicture {
  if (pictureWidth > width || pictureHeight > height) throw new Error('picture larger than the frame');
  const luma = new Uint8Array(width * height).fill(white);
  const left = Math.floor((width - pictureWidth) / 2);
  const top = Math.floor((height - pictureHeight) / 2);
  for (let y = 0; y < pictureHeight; y++)
    for (let x = 0; x < pictureWidth; x++) {
      const i = (y * pictureWidth + x) * 4;
      const alpha = rgba[i + 3]! / 255;
      const grey =
        (0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!) * alpha + 255 * (1 - alpha);
      luma[(top + y) * width + left + x] = Math.round(black + (grey / 255) * (white - black));
    }
  return { width, height, luma };
}

/** The Y4M file of a still picture, repeated over a few frames (chroma neutral). */
export function y4m(picture: GreyPicture, frames = 3, fps = 15): Buffer {
  const { width, height, luma } = picture;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Where the generated feeds go; git ignores the folder. */
export const feedDir = join(import.meta.dirname, '..', 'fixtures', '.generated');

/**
 * Writes a feed under a name made from its content, once: every Playwright process loads the config
 * and may call this at the same time, and a browser may be reading the file already, so an existing
 * file is never rewritten and a new one appears whole (written aside, then renamed).
 */
export function writeFeed(picture: GreyPicture): string {
  const bytes = y4m(picture);
  const name = `feed-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.y4m`;
  const path = join(feedDir, name);
  if (existsSync(path)) return path;
  mkdirSync(feedDir, { recursive: true });
  const aside = `${path}.${process.pid}.part`;
  writeFileSync(aside, bytes);
  renameSync(aside, path);
  return path;
}

/** The feed that shows the QR code of `text`. */
export function qrFeed(text: string): string {
  return writeFeed(qrPicture(text));
}

/** Chromium flags for a fake camera that plays `feed`, with camera access granted without a prompt. */
export function fakeCameraArgs(feed: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${feed}`,
  ];
}
