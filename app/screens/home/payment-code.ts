import { priceLine, printNumber } from '../../amounts';
import type { ScanOptions } from '../../platform/scanner';

/** How the scanner runs for a QR payment. */
export const qrScanOptions: ScanOptions = {
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: true,
  saveHistory: true,
  prompt: 'Placer le Qr code au centre',
  resultDisplayDuration: 500,
  formats: ['qr_code', 'pdf417'],
  animations: false,
  beep: true,
};

/** What a scanned payment code asks for. */
export interface PaymentCode {
  /** The total with commission, printed. */
  total: string;
  /** The payee's id as the code gives it; null when the code has none. */
  payee: string | null;
}

/**
 * Reads a scanned text as a payment code: an absolute URL (by the URL Standard) whose query gives
 * the unit amount `mt`, the quantity `qt` and the payee `id_m`, the first of each name counting.
 * Anything else (a cancelled scan's empty text, digits alone, a web address without a host) gives
 * null. Scheme, host, path, other keys and the fragment do not matter.
 */
export function readPaymentCode(text: string): PaymentCode | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const query = url.searchParams;
  const { total } = priceLine(query.get('mt'), query.get('qt'));
  return { total: printNumber(total), payee: query.get('id_m') };
}
