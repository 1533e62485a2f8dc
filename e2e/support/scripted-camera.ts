import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

/**
 * What the camera shows at one getUserMedia call of the page:
 * - `{ code }`: a picture of that text's QR code (drawn on a canvas and streamed); without `code`,
 *   a grey picture without any code (`'blank'` for short);
 * - `torch: true` on a picture: its track says it has a torch and records what is asked of it;
 * - `{ error }`: the camera fails with a DOMException of that name (NotAllowedError, …);
 * - `'device'`: the browser's own camera (Chromium's fake camera in the `camera` project).
 * Calls past the end of the script get the browser's own camera.
 */
export type CameraShot = { code?: string; torch?: boolean } | { error: string } | 'blank' | 'device';

type DrawnShot = { matrix: number[]; size: number; torch: boolean } | { error: string } | 'device';

function drawn(shot: CameraShot): DrawnShot {
  if (shot === 'device' || (typeof shot === 'object' && 'error' in shot)) return shot;
  const picture = shot === 'blank' ? {} : shot;
  if (picture.code === undefined) return { matrix: [], size: 0, torch: picture.torch ?? false };
  const { modules } = QRCode.create(picture.code, { errorCorrectionLevel: 'M' });
  return { matrix: Array.from(modules.data), size: modules.size, torch: picture.torch ?? false };
}

/** What the page asked of its camera, as the scripted camera recorded it. */
export interface CameraLog {
  calls: MediaStreamConstraints[];
  torch: boolean[];
}

/**
 * Puts a scripted camera in front of the page's getUserMedia, before its scripts run, so that the
 * app's real scanner (its view and its decoder) reads whatever codes a test needs.
 */
export async function scriptCamera(page: Page, shots: CameraShot[]): Promise<void> {
  await page.addInitScript((script: DrawnShot[]) => {
    const log = { calls: [] as MediaStreamConstraints[], torch: [] as boolean[] };
    (window as unknown as { __qpCamera: typeof log }).__qpCamera = log;
    const media = navigator.mediaDevices;
    if (!media) return;
    const deviceCamera = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      log.calls.push(JSON.parse(JSON.stringify(constraints ?? {})));
      const shot = script.shift() ?? 'device';
      if (shot === 'device') return deviceCamera(constraints);
      if ('error' in shot) throw new DOMException('scripted camera', shot.error);
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      const paint = (tick: number) => {
        g.fillStyle = shot.size === 0 ? '#777' : '#fff';
        g.fillRect(0, 0, 640, 480);
        g.fillStyle = '#000';
        if (shot.size > 0) {
          const cells = shot.size + 8;
          const scale = Math.floor(400 / cells);
          const left = (640 - cells * scale) / 2 + 4 * scale;
          const top = (480 - cells * scale) / 2 + 4 * scale;
          for (let r = 0; r < shot.size; r++)
            for (let c = 0; c < shot.size; c++)
              if (shot.matrix[r * shot.size + c]) g.fillRect(left + c * scale, top + r * scale, scale, scale);
        }
        // A changing corner pixel keeps frames coming from an otherwise still canvas.
        g.fillStyle = tick % 2 ? '#fefefe' : '#fdfdfd';
        g.fillRect(0, 0, 1, 1);
      };
      let tick = 0;
      paint(tick);
      const timer = setInterval(() => paint(++tick), 100);
      const stream = canvas.captureStream(10);
      const track = stream.getVideoTracks()[0]!;
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
      if (shot.torch) {
        const capabilities = track.getCapabilities.bind(track);
        track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
        track.applyConstraints = async (c?: MediaTrackConstraints) => {
          const torch = (c?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
          if (typeof torch === 'boolean') log.torch.push(torch);
        };
      }
      return stream;
    };
  }, shots.map(drawn));
}

/** The scripted camera's record of calls and torch switches. */
export function cameraLog(page: Page): Promise<CameraLog> {
  return page.evaluate(() => (window as unknown as { __qpCamera: CameraLog }).__qpCamera);
}
