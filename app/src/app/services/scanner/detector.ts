import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
  type BarcodeFormat,
} from 'barcode-detector/ponyfill';

// One overrides object for the run: the library reuses its module while the overrides are equal.
const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm')
      ? new URL('assets/zxing/zxing_reader.wasm', document.baseURI).href
      : prefix + path,
};

/**
 * A detector for the formats given (all when none), once ZXing's reader from the app's assets is
 * ready. The reader is fetched on the first call only, or again after a failed fetch.
 */
export async function loadDetector(formats: BarcodeFormat[]): Promise<BarcodeDetector> {
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // The library would otherwise keep answering with the failed load.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector(formats.length ? { formats } : {});
}
