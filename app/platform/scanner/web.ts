import './scanner.css';
import { alreadyScanning, cameraError, cameraStopped, decoderFailed, noCameraApi } from './camera-errors';
import type { FrameDecoder } from './decoder';
import type { BarcodeScanner, ScanOptions, ScanOutcome, Symbology } from './definitions';
import type { ScanHistory } from './history';

/** Pause between two looks at the camera's picture, so decoding leaves the phone some breath. */
const lookInterval = 120;

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function svgIcon(path: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const shape = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  shape.setAttribute('d', path);
  svg.append(shape);
  return svg;
}

const icons = {
  torch: 'M7 2h10l-2 6v4l-2 10h-2L9 12V8L7 2zm4 8v3h2v-3h-2z',
  flip: 'M4 7h3l2-3h6l2 3h3v13H4V7zm8 3a4 4 0 0 0-3.9 3H6l3 3 3-3H10a2 2 0 0 1 3.7-1l1.4-1.4A4 4 0 0 0 12 10zm6 4-3-3-3 3h2a2 2 0 0 1-3.7 1l-1.4 1.4A4 4 0 0 0 15.9 14H18z',
  cancel: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z',
};

function button(label: string, icon: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `qp-scanner-button ${className}`;
  const text = document.createElement('span');
  text.textContent = label;
  b.append(svgIcon(icon), text);
  return b;
}

/** The full-screen camera view. */
class ScannerView {
  readonly root = document.createElement('div');
  readonly video = document.createElement('video');
  readonly result = document.createElement('p');
  readonly torch = button('Lampe', icons.torch, 'qp-scanner-torch');
  readonly flip = button('Caméra', icons.flip, 'qp-scanner-flip');
  readonly cancel = button('Annuler', icons.cancel, 'qp-scanner-cancel');
  private readonly previousFocus = document.activeElement as HTMLElement | null;

  constructor(options: ScanOptions) {
    this.root.className = 'qp-scanner';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Scanner un code');
    this.video.className = 'qp-scanner-video';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');
    const target = document.createElement('div');
    target.className = 'qp-scanner-target';
    target.setAttribute('aria-hidden', 'true');
    const prompt = document.createElement('p');
    prompt.className = 'qp-scanner-prompt';
    prompt.id = 'qp-scanner-prompt';
    prompt.textContent = options.prompt;
    this.root.setAttribute('aria-describedby', prompt.id);
    this.result.className = 'qp-scanner-result';
    this.result.setAttribute('role', 'status');
    this.result.hidden = true;
    this.torch.setAttribute('aria-pressed', 'false');
    this.torch.disabled = true; // until the camera says it has a torch
    this.torch.hidden = !options.showTorchButton;
    this.flip.disabled = true; // until a camera runs
    this.flip.hidden = !options.showFlipCameraButton;
    const bar = document.createElement('div');
    bar.className = 'qp-scanner-bar';
    bar.append(this.torch, this.flip, this.cancel);
    this.root.append(this.video, target, prompt, this.result, bar);
    this.root.addEventListener('keydown', (event) => this.keepFocusInside(event));
    document.body.append(this.root);
    this.cancel.focus();
  }

  showResult(text: string): void {
    this.result.textContent = text;
    this.result.hidden = false;
  }

  close(): void {
    this.video.srcObject = null;
    this.root.remove();
    this.previousFocus?.focus?.();
  }

  private keepFocusInside(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const buttons = [this.torch, this.flip, this.cancel].filter((b) => !b.hidden && !b.disabled);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    event.preventDefault();
    buttons[at === -1 ? 0 : next]?.focus();
  }
}

/** A short beep made on the spot, so that no sound file has to be shipped. */
class Beeper {
  private context: AudioContext | undefined;

  /** Prepared while the merchant's tap still counts, since browsers let only a tap start sound. */
  prepare(): void {
    try {
      this.context = new AudioContext();
    } catch {
      this.context = undefined; // no sound on this device: the read still counts
    }
  }

  beep(): void {
    const ctx = this.context;
    if (!ctx) return;
    void ctx.resume().catch(() => {});
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.frequency.value = 1760;
    gain.gain.value = 0.15;
    tone.connect(gain).connect(ctx.destination);
    tone.start();
    tone.stop(ctx.currentTime + 0.12);
  }

  release(): void {
    void this.context?.close().catch(() => {});
    this.context = undefined;
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The scanner of a web browser: the camera through getUserMedia (the back camera first), decoded
 * with the barcode-detector ponyfill on zxing's WebAssembly, since most browsers (desktop Chromium
 * among them) have no barcode detector of their own.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private running = false;

  constructor(
    private readonly history: ScanHistory,
    private readonly decoder: (formats: readonly Symbology[]) => Promise<FrameDecoder> = async (formats) =>
      (await import('./decoder')).loadDecoder(formats),
  ) {}

  async scan(options: ScanOptions): Promise<ScanOutcome> {
    if (this.running) return alreadyScanning;
    if (!navigator.mediaDevices?.getUserMedia) return noCameraApi;
    this.running = true;
    try {
      return await new CameraSession(options, this.history, this.decoder).run();
    } finally {
      this.running = false;
    }
  }
}

/** One scan, from opening the view to closing it. */
class CameraSession {
  private readonly view: ScannerView;
  private readonly beeper = new Beeper();
  private stream: MediaStream | undefined;
  private facing: 'environment' | 'user' = 'environment';
  private torchIsOn = false;
  /** Once a code is read, the view only shows it: cancelling then would lose a good read. */
  private reading = false;
  private finished = false;
  private finish!: (outcome: ScanOutcome) => void;
  private readonly outcome = new Promise<ScanOutcome>((resolve) => {
    this.finish = resolve;
  });

  private readonly decoderReady: Promise<FrameDecoder>;

  constructor(
    private readonly options: ScanOptions,
    private readonly history: ScanHistory,
    decoder: (formats: readonly Symbology[]) => Promise<FrameDecoder>,
  ) {
    // The decoder downloads while the camera starts.
    this.decoderReady = decoder(options.formats);
    this.decoderReady.catch(() => {}); // reported where it is awaited
    this.view = new ScannerView(options);
    if (options.beep) this.beeper.prepare();
  }

  async run(): Promise<ScanOutcome> {
    const cancel = () => {
      if (!this.reading) this.end({ kind: 'read', text: '' });
    };
    this.view.cancel.addEventListener('click', cancel);
    this.view.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') cancel();
    });
    this.view.torch.addEventListener('click', () => void this.setTorch(!this.torchIsOn));
    this.view.flip.addEventListener('click', () => void this.switchCamera());
    void this.start();
    return this.outcome;
  }

  private async start(): Promise<void> {
    const opened = await this.openCamera({ facingMode: { ideal: this.facing } });
    if (!opened) return;
    let decoder: FrameDecoder;
    try {
      decoder = await this.decoderReady;
    } catch {
      this.end(decoderFailed);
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
      this.end(cameraError(error));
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
      if (!this.reading) this.end(cameraStopped);
    });
    const settings = track?.getSettings();
    if (settings?.facingMode === 'user' || settings?.facingMode === 'environment')
      this.facing = settings.facingMode;
    this.view.root.classList.toggle('qp-scanner-mirrored', this.facing === 'user');
    this.view.video.srcObject = stream;
    await this.view.video.play().catch(() => {}); // a muted inline video may always play
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.view.torch.disabled = !capabilities.torch;
    this.torchIsOn = false;
    this.view.torch.setAttribute('aria-pressed', 'false');
    if (this.options.torchOn && capabilities.torch) await this.setTorch(true);
    this.view.flip.disabled = false;
    return true;
  }

  private async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
      this.torchIsOn = on;
      this.view.torch.setAttribute('aria-pressed', String(on));
    } catch {
      // The camera said it had a torch but refused it: the scan goes on without.
    }
  }

  /** The next camera: the next one listed where the device lists several, else the other facing. */
  private async switchCamera(): Promise<void> {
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
    this.reading = true;
    this.view.video.pause();
    if (this.options.beep) this.beeper.beep();
    if (this.options.saveHistory) void this.history.add({ text, format, at: Date.now() }).catch(() => {});
    this.view.showResult(text);
    await wait(this.options.resultDisplayDuration);
    this.end({ kind: 'read', text, format });
  }

  private stopCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) {
      track.stop();
    }
    this.stream = undefined;
  }

  private end(outcome: ScanOutcome): void {
    if (this.finished) return;
    this.finished = true;
    this.stopCamera();
    this.beeper.release();
    this.view.close();
    this.finish(outcome);
  }
}
