import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const options = { errorCorrectionLevel: 'M', margin: 4 } as const;

export async function writeQrPng(text: string, file: string): Promise<void> {
  await QRCode.toFile(file, text, { ...options, type: 'png', width: 512 });
}

export async function writeQrSvg(text: string, file: string): Promise<void> {
  await writeFile(file, await qrSvg(text));
}

/** The QR picture as SVG markup, made of paths only. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { ...options, type: 'svg' });
}

export function qrForTerminal(text: string): Promise<string> {
  return QRCode.toString(text, { ...options, type: 'terminal', small: true });
}
