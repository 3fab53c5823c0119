import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
// Bundled and served by the app itself: the decoder must work offline and under `connect-src 'self'`,
// and the library's default would fetch the file from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export { BarcodeDetector as PonyfillBarcodeDetector };

let prepared: Promise<unknown> | null = null;

/**
 * Loads and compiles the decoder's WebAssembly from the app's own origin, once. Rejects when the file
 * cannot be fetched or compiled; the next call tries again.
 */
export function preparePonyfill(): Promise<unknown> {
  prepared ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    prepared = null;
    purgeZXingModule();
    throw error;
  });
  return prepared;
}
