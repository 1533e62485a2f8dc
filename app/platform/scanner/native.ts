import type { PluginListenerHandle } from '@capacitor/core';
import type { BarcodeFormat, BarcodeScannerPlugin, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { alreadyScanning, cameraDenied } from './camera-errors';
import type { BarcodeScanner, ScanOptions, ScanOutcome, Symbology } from './definitions';
import { ScanSession } from './session';

export type MlKitScanner = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'isTorchAvailable'
  | 'enableTorch'
  | 'disableTorch'
  | 'addListener'
>;

// The plugin's enum values written out, so that this module does not load its code in a browser.
const formatOf: Record<Symbology, BarcodeFormat> = {
  qr_code: 'QR_CODE' as BarcodeFormat,
  pdf417: 'PDF_417' as BarcodeFormat,
};
const back = 'BACK' as LensFacing;
const front = 'FRONT' as LensFacing;

export const noCamera: ScanOutcome = {
  kind: 'error',
  code: 'unavailable',
  message: 'aucune caméra disponible',
};

function failed(error: unknown): ScanOutcome {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { kind: 'error', code: 'failed', message: message || "la caméra n'a pas pu démarrer" };
}

/**
 * The scanner of the native shell: ML Kit's barcode scanner (startScan), which draws the camera
 * behind the WebView, under our own view. The settings, one by one:
 * - `formats` → the plugin's QR_CODE and PDF_417, and a read of another kind is ignored;
 * - `prompt`, `showTorchButton`, `showFlipCameraButton`, `resultDisplayDuration` → our view;
 * - `torchOn` → enableTorch once the camera runs, where it has a torch;
 * - the camera switch → stopScan, then startScan with the other lens;
 * - `beep` → the same short tone as on the web (the plugin makes no sound);
 * - `saveHistory`, `animations` → ignored: the plugin keeps no history and has no animations.
 * The camera permission is asked before the first scan; a refusal ends the scan as `denied`.
 */
export class NativeBarcodeScanner implements BarcodeScanner {
  private running = false;

  constructor(private readonly plugin: MlKitScanner) {}

  async scan(options: ScanOptions): Promise<ScanOutcome> {
    if (this.running) return alreadyScanning;
    this.running = true;
    try {
      const refused = await this.refusal();
      if (refused) return refused;
      return await new NativeScan(this.plugin, options).run();
    } finally {
      this.running = false;
    }
  }

  /** Why the camera cannot be used, or null when it can (asking for the permission if need be). */
  private async refusal(): Promise<ScanOutcome | null> {
    try {
      if (!(await this.plugin.isSupported()).supported) return noCamera;
      let { camera } = await this.plugin.checkPermissions();
      if (camera !== 'granted' && camera !== 'limited') ({ camera } = await this.plugin.requestPermissions());
      return camera === 'granted' || camera === 'limited' ? null : cameraDenied;
    } catch (error) {
      return failed(error);
    }
  }
}

/** One scan on ML Kit's camera, drawn behind the page. */
class NativeScan extends ScanSession {
  private readonly wanted: Set<string>;
  private readonly handles: Promise<PluginListenerHandle>[] = [];
  private lens = back;

  constructor(
    private readonly plugin: MlKitScanner,
    options: ScanOptions,
  ) {
    super(options, 'behind');
    this.wanted = new Set(options.formats.map((f) => formatOf[f]));
  }

  protected begin(): void {
    this.handles.push(
      this.plugin.addListener('barcodesScanned', ({ barcodes }) => {
        const code = barcodes.find((b) => this.wanted.has(b.format));
        if (code && !this.reading && !this.finished) void this.read(code.rawValue, code.format);
      }),
      this.plugin.addListener('scanError', ({ message }) => void this.end(failed(message))),
    );
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      await Promise.all(this.handles);
      await this.startCamera();
    } catch (error) {
      await this.end(failed(error));
    }
  }

  private async startCamera(): Promise<void> {
    await this.plugin.startScan({ formats: [...this.wanted] as BarcodeFormat[], lensFacing: this.lens });
    if (this.finished) {
      await this.plugin.stopScan().catch(() => {});
      return;
    }
    const torch = await this.plugin.isTorchAvailable().catch(() => ({ available: false }));
    await this.cameraStarted(torch.available);
  }

  protected lightTorch(on: boolean): Promise<void> {
    return on ? this.plugin.enableTorch() : this.plugin.disableTorch();
  }

  protected async switchCamera(): Promise<void> {
    if (this.reading || this.finished) return;
    this.view.flip.disabled = true; // one switch at a time
    this.lens = this.lens === back ? front : back;
    try {
      await this.plugin.stopScan();
      await this.startCamera();
    } catch (error) {
      await this.end(failed(error));
    }
  }

  private async read(text: string, format: BarcodeFormat): Promise<void> {
    await this.showRead(text);
    const symbology = (Object.keys(formatOf) as Symbology[]).find((s) => formatOf[s] === format);
    await this.end(symbology ? { kind: 'read', text, format: symbology } : { kind: 'read', text });
  }

  protected async stopCamera(): Promise<void> {
    for (const handle of this.handles) void handle.then((h) => h.remove()).catch(() => {});
    await this.plugin.stopScan().catch(() => {});
  }
}
