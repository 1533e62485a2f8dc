import type { BarcodeScanner } from './definitions';
import { IndexedDbScanHistory, MemoryScanHistory } from './history';
import { WebBarcodeScanner } from './web';

export type {
  BarcodeScanner,
  ScanErrorCode,
  ScanOptions,
  ScanOutcome,
  ScanRecord,
  Symbology,
} from './definitions';

let scanner: BarcodeScanner | undefined;

/** The device's barcode scanner, made on first use. */
export function barcodeScanner(): BarcodeScanner {
  scanner ??= new WebBarcodeScanner(
    typeof indexedDB === 'undefined' ? new MemoryScanHistory() : new IndexedDbScanHistory(),
  );
  return scanner;
}
