// Loaded only when a scan starts, so no screen downloads the decoder (its script and its
// WebAssembly) before the merchant asks for a scan.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
// The decoder's WebAssembly comes from our own bundle, never from a third-party host.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Symbology } from './definitions';

export interface Detection {
  text: string;
  format: Symbology;
}

export interface FrameDecoder {
  /** The codes of the wanted symbologies in the video's current frame. */
  detect(source: HTMLVideoElement): Promise<Detection[]>;
}

/** Fetches and compiles the decoder; rejects when it cannot be loaded. */
export async function loadDecoder(formats: readonly Symbology[]): Promise<FrameDecoder> {
  try {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
      },
      fireImmediately: true,
    });
  } catch (error) {
    purgeZXingModule(); // so that the next scan tries again instead of reusing the failure
    throw error;
  }
  const wanted = new Set<string>(formats);
  const detector = new BarcodeDetector({ formats: [...formats] });
  return {
    async detect(source) {
      const found = await detector.detect(source);
      return found
        .filter((code) => wanted.has(code.format))
        .map((code) => ({ text: code.rawValue, format: code.format as Symbology }));
    },
  };
}
