import { writeFile } from 'node:fs/promises';

// Loaded when a picture is first drawn: a server that draws none keeps it out of memory.
const qrcode = async () => (await import('qrcode')).default;

const options = { errorCorrectionLevel: 'M', margin: 4 } as const;

export async function writeQrPng(text: string, file: string): Promise<void> {
  await (await qrcode()).toFile(file, text, { ...options, type: 'png', width: 512 });
}

export async function writeQrSvg(text: string, file: string): Promise<void> {
  await writeFile(file, await qrSvg(text));
}

/** The QR picture as SVG markup, made of paths only. */
export async function qrSvg(text: string): Promise<string> {
  return (await qrcode()).toString(text, { ...options, type: 'svg' });
}

export async function qrForTerminal(text: string): Promise<string> {
  return (await qrcode()).toString(text, { ...options, type: 'terminal', small: true });
}
