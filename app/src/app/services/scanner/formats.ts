import type { BarcodeFormat } from 'barcode-detector/ponyfill';

// The platform scanner's format names, as scan options give them.
const FORMATS: Record<string, BarcodeFormat> = {
  AZTEC: 'aztec',
  CODABAR: 'codabar',
  CODE_39: 'code_39',
  CODE_93: 'code_93',
  CODE_128: 'code_128',
  DATA_MATRIX: 'data_matrix',
  EAN_8: 'ean_8',
  EAN_13: 'ean_13',
  ITF: 'itf',
  MAXICODE: 'maxi_code',
  PDF_417: 'pdf417',
  QR_CODE: 'qr_code',
  RSS_14: 'databar',
  RSS_EXPANDED: 'databar_expanded',
  UPC_A: 'upc_a',
  UPC_E: 'upc_e',
};

/** The detector's formats for a comma-separated list such as "EAN_13,EAN_8,QR_CODE,PDF_417 ". */
export function scanFormats(text: string): BarcodeFormat[] {
  const names = text.split(',').map((name) => name.trim().toUpperCase());
  return [...new Set(names.filter((name) => name in FORMATS).map((name) => FORMATS[name]))];
}
