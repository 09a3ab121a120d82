import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';

// One overrides object for the run: the library reuses its module while the overrides are equal.
const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm')
      ? new URL('assets/zxing/zxing_reader.wasm', document.baseURI).href
      : prefix + path,
};

/** A detector for the formats given (all when none), once ZXing's reader from the app's assets is
 * ready. The reader is fetched on the first call only. */
export async function loadDetector(formats: BarcodeFormat[]): Promise<BarcodeDetector> {
  await prepareZXingModule({ overrides, fireImmediately: true });
  return new BarcodeDetector(formats.length ? { formats } : {});
}
