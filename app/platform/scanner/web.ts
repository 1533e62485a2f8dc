import { wait } from './beeper';
import { alreadyScanning, cameraError, cameraStopped, decoderFailed, noCameraApi } from './camera-errors';
import type { FrameDecoder } from './decoder';
import type { BarcodeScanner, ScanOptions, ScanOutcome, Symbology } from './definitions';
import { ScanSession } from './session';

/** Pause between two looks at the camera's picture, so decoding leaves the phone some breath. */
const lookInterval = 120;
/** A reader that comes within this time (from the offline copy, say) shows no loading state. */
const loadingGrace = 200;

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * The scanner of a web browser: the camera through getUserMedia (the back camera first), decoded
 * with the barcode-detector ponyfill on zxing's WebAssembly, since most browsers (desktop Chromium
 * among them) have no barcode detector of their own. It ignores `saveHistory` (a browser scanner
 * keeps no history, and nothing in the app would read one) and `animations` (its view has none).
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private running = false;

  constructor(
    private readonly decoder: (formats: readonly Symbology[]) => Promise<FrameDecoder> = async (formats) =>
      (await import('./decoder')).loadDecoder(formats),
  ) {}

  async scan(options: ScanOptions): Promise<ScanOutcome> {
    if (this.running) return alreadyScanning;
    if (!navigator.mediaDevices?.getUserMedia) return noCameraApi;
    this.running = true;
    try {
      return await new CameraSession(options, this.decoder).run();
    } finally {
      this.running = false;
    }
  }
}

/** One scan on a camera of the browser, shown in the view's own video. */
class CameraSession extends ScanSession {
  private stream: MediaStream | undefined;
  private facing: 'environment' | 'user' = 'environment';
  private readonly decoderReady: Promise<FrameDecoder>;

  constructor(options: ScanOptions, decoder: (formats: readonly Symbology[]) => Promise<FrameDecoder>) {
    super(options, 'video');
    // The decoder downloads while the camera starts; the view says so while it has not come.
    this.decoderReady = decoder(options.formats);
    const loading = setTimeout(() => this.view.showLoading(true), loadingGrace);
    const loaded = () => {
      clearTimeout(loading);
      this.view.showLoading(false);
    };
    this.decoderReady.then(loaded, loaded); // a failure is reported where it is awaited
  }

  protected begin(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    const opened = await this.openCamera({ facingMode: { ideal: this.facing } });
    if (!opened) return;
    let decoder: FrameDecoder;
    try {
      decoder = await this.decoderReady;
    } catch {
      void this.end(decoderFailed);
      return;
    }
    await this.look(decoder);
  }

  /** Starts a camera; on failure ends the scan with the camera's error and gives false. */
  private async openCamera(video: MediaTrackConstraints): Promise<boolean> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (error) {
      void this.end(cameraError(error));
      return false;
    }
    if (this.finished) {
      // Cancelled while the camera was starting.
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    track?.addEventListener('ended', () => {
      if (!this.reading) void this.end(cameraStopped);
    });
    const settings = track?.getSettings();
    if (settings?.facingMode === 'user' || settings?.facingMode === 'environment')
      this.facing = settings.facingMode;
    this.view.root.classList.toggle('qp-scanner-mirrored', this.facing === 'user');
    this.view.video.srcObject = stream;
    await this.view.video.play().catch(() => {}); // a muted inline video may always play
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    await this.cameraStarted(Boolean(capabilities.torch));
    return true;
  }

  protected async lightTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) throw new Error('no camera');
    await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
  }

  /** The next camera: the next one listed where the device lists several, else the other facing. */
  protected async switchCamera(): Promise<void> {
    if (!this.stream || this.reading) return;
    this.view.flip.disabled = true; // one switch at a time
    const current = this.stream.getVideoTracks()[0]?.getSettings().deviceId;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    this.stopCamera();
    if (cameras.length > 1) {
      const at = cameras.findIndex((d) => d.deviceId === current);
      const next = cameras[(at + 1) % cameras.length]!;
      await this.openCamera({ deviceId: { exact: next.deviceId } });
    } else {
      this.facing = this.facing === 'environment' ? 'user' : 'environment';
      await this.openCamera({ facingMode: { ideal: this.facing } });
    }
  }

  private async look(decoder: FrameDecoder): Promise<void> {
    const video = this.view.video;
    while (!this.finished) {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        let found: Awaited<ReturnType<FrameDecoder['detect']>> = [];
        try {
          found = await decoder.detect(video);
        } catch {
          // A frame that cannot be read (the camera switching, say): look at the next one.
        }
        const code = found[0];
        if (code && !this.finished) {
          await this.read(code.text, code.format);
          return;
        }
      }
      await wait(lookInterval);
    }
  }

  private async read(text: string, format: Symbology): Promise<void> {
    this.view.video.pause();
    await this.showRead(text);
    void this.end({ kind: 'read', text, format });
  }

  protected stopCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) {
      track.stop();
    }
    this.stream = undefined;
  }
}
