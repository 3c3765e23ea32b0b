// @capacitor-mlkit/barcode-scanning as its Android side answers. Sources under
// node_modules/@capacitor-mlkit/barcode-scanning/android/src/main/java/io/capawesome/capacitorjs/plugins/mlkit/barcodescanning/.
// ML Kit's decoding cannot run here: a picture "shows" the codes the test wrote into its file.
import { readFile } from 'node:fs/promises';

/** BarcodeScannerPlugin.java:46-55 */
export const SCANNER_ERRORS = {
  canceled: 'scan canceled.',
  pathMissing: 'path must be provided.',
  loadImageFailed: 'The image could not be loaded.',
  moduleNotAvailable: 'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
};

/** A picture file whose content is the codes it shows, one per line. */
export function pictureShowing(...codes: string[]): string {
  return codes.join('\n');
}

/**
 * `scan` is Google's code scanner: it needs Google Play services (BarcodeScannerPlugin.java:181-218),
 * which most phones sold in mainland China lack. `readBarcodesFromImage` runs ML Kit's bundled
 * model on a file (BarcodeScanner.java:176-195) and works without them.
 */
export function androidBarcodeScanner(options: { googleServices: boolean; scanned?: () => Promise<string | null> }) {
  return {
    async scan() {
      if (!options.googleServices) throw new Error(SCANNER_ERRORS.moduleNotAvailable);
      const code = await (options.scanned ?? (async () => null))();
      if (code === null) throw new Error(SCANNER_ERRORS.canceled);
      return { barcodes: [{ rawValue: code, displayValue: code, format: 'QR_CODE', valueType: 'TEXT' }] };
    },
    async readBarcodesFromImage(call: { path?: string }) {
      if (!call.path) throw new Error(SCANNER_ERRORS.pathMissing);
      const text = await readFile(call.path.replace(/^file:\/\//, ''), 'utf8').catch(() => {
        throw new Error(SCANNER_ERRORS.loadImageFailed);
      });
      const codes = text ? text.split('\n') : [];
      return { barcodes: codes.map((code) => ({ rawValue: code, displayValue: code, format: 'QR_CODE', valueType: 'TEXT' })) };
    },
  };
}
