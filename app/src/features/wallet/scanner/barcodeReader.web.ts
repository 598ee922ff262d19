import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm';

import { createLogger } from '../../../logger';

const log = createLogger('scanner');

let installed = false;

/**
 * The camera module reads codes on the web through the browser's
 * BarcodeDetector, which many browsers (Chromium on desktop Linux among them)
 * do not have. Where it is missing, the ZXing reader stands in for it, its
 * WebAssembly served by the app's own host rather than a public CDN.
 */
export function installBarcodeReader(): void {
  if (installed) return;
  installed = true;
  if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') return;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasm : prefix + path),
    },
  });
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = BarcodeDetector;
  log.debug('QR reader: ZXing');
}
