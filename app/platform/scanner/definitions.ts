/** The symbologies a scan may be asked to read. */
export type Symbology = 'qr_code' | 'pdf417';

/**
 * How a scan is to run. Every setting is passed on each scan, even where an implementation cannot
 * honour it; the notes say which.
 */
export interface ScanOptions {
  /** Show a button that switches between the cameras (front and back on a phone). */
  showFlipCameraButton: boolean;
  /** Show a button that turns the torch on and off. */
  showTorchButton: boolean;
  /** Turn the torch on as the camera starts, where the camera has one. */
  torchOn: boolean;
  /**
   * Keep the read texts in the scanner's own history (never in the session store). Neither the
   * browser's scanner nor ML Kit's keeps one, and nothing in the app reads one: both ignore it.
   */
  saveHistory: boolean;
  /** The line shown over the camera view while scanning. */
  prompt: string;
  /** How long the read text stays on screen before the view closes, in milliseconds. */
  resultDisplayDuration: number;
  /** The symbologies to read; every other kind of code is ignored. */
  formats: readonly Symbology[];
  /**
   * Animations of the scanner's view (a moving scan line and the like). Neither view has any to
   * turn on, so `true` changes nothing.
   */
  animations: boolean;
  /** A short beep when a code is read. */
  beep: boolean;
}

/**
 * What a scan gives back: the text it read (the empty text when the merchant cancelled), or an
 * error with its text. `code` tells the kinds of error apart:
 * - `unimplemented`: this platform has no scanner at all;
 * - `unavailable`: the platform has one but it cannot be used here (no camera, an insecure page,
 *   the decoder failed to load);
 * - `denied`: the merchant or the system refused the camera;
 * - `busy`: a scan is already running;
 * - `failed`: anything else that stopped the scan.
 */
export type ScanOutcome =
  | { kind: 'read'; text: string; format?: Symbology }
  | { kind: 'error'; code: ScanErrorCode; message: string };

export type ScanErrorCode = 'unimplemented' | 'unavailable' | 'denied' | 'busy' | 'failed';

/**
 * The barcode scanner: opens its own full-screen camera view over the page, reads one code and
 * closes. The promise never rejects: every problem is an outcome of kind `error`.
 */
export interface BarcodeScanner {
  scan(options: ScanOptions): Promise<ScanOutcome>;
}
