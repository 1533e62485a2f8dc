/*
 * Picks ML Kit's scanner when the shell offers its plugins and the browser's otherwise, then hands
 * every caller that same instance, so the native scanner's running flag covers them all.
 */
import { nativePlugins } from '../shell';
import type { BarcodeScanner } from './definitions';
import { NativeBarcodeScanner } from './native';
import { WebBarcodeScanner } from './web';

export type { BarcodeScanner, ScanErrorCode, ScanOptions, ScanOutcome, Symbology } from './definitions';

let scanner: BarcodeScanner | undefined;

/** The device's barcode scanner, made on first use. */
export function barcodeScanner(): BarcodeScanner {
  const native = nativePlugins();
  scanner ??= native ? new NativeBarcodeScanner(native.BarcodeScanner) : new WebBarcodeScanner();
  return scanner;
}
