import { execFileSync } from 'node:child_process';
import type { SitePayload } from '@okalo/contract';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A site code made by the real openssl tool, as a site's own tooling would. */
export function siteCode(payload: SitePayload, key = process.env.OKALO_SECRET_KEY ?? ''): string {
  return execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-base64', '-A', '-pass', 'env:OKALO_CODE_KEY'],
    {
      input: JSON.stringify(payload),
      env: { ...process.env, OKALO_CODE_KEY: key },
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  ).trim();
}

const videos = join(tmpdir(), 'okalo-e2e-videos');

/** A still picture of a code (qrencode, or the barcode given as a PNG) as a QR PNG file. */
export function qrPicture(text: string): string {
  mkdirSync(videos, { recursive: true });
  const base = join(videos, createHash('sha256').update(text).digest('hex').slice(0, 16));
  if (!existsSync(`${base}.png`)) {
    execFileSync('qrencode', ['-l', 'M', '-s', '1', '-m', '4', '-o', `${base}-raw.png`, text]);
    execFileSync('convert', [
      `${base}-raw.png`,
      '-filter',
      'point',
      '-resize',
      '240x240',
      '-background',
      'white',
      '-gravity',
      'center',
      '-extent',
      '640x480',
      '-colorspace',
      'sRGB',
      '-type',
      'TrueColor',
      `${base}.png`,
    ]);
  }
  return `${base}.png`;
}

/** A picture as a short MJPEG video for Chromium's fake camera. */
export function cameraVideo(picture: string): string {
  const video = picture.replace(/\.png$/, '.mjpeg');
  if (!existsSync(video)) {
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-framerate',
      '15',
      '-i',
      picture,
      '-t',
      '2',
      '-pix_fmt',
      'yuvj420p',
      '-c:v',
      'mjpeg',
      '-f',
      'mjpeg',
      video,
    ]);
  }
  return video;
}

/** Chromium's flags for a fake camera that films the given video. */
export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/**
 * Chromium's fake camera films the file behind one path, opened anew for each capture: pointing
 * the path at another video changes what the next scan or photo sees.
 */
export class Camera {
  readonly path: string;
  constructor(dir: string) {
    this.path = join(dir, 'camera.mjpeg');
  }
  film(video: string): void {
    rmSync(this.path, { force: true });
    symlinkSync(video, this.path);
  }
}
