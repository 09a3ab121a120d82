// Renders the hand-written SVG sources of images-src/ to the PNG pictures that the app ships.
// Run from anywhere: node app/scripts/render-images.mjs
import { Resvg } from '@resvg/resvg-js';
import { accessSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(appDir, 'images-src');
const imagesDir = join(appDir, 'src/assets/images');
const iconDir = join(appDir, 'src/assets/icon');

// Only the shipped font, so that text renders the same on every machine.
const fontFile = join(sourceDir, 'fonts/DejaVuSans-Bold.ttf');
// resvg skips a missing font file silently and would draw the pictures without their text.
accessSync(fontFile);
const font = { loadSystemFonts: false, fontFiles: [fontFile], defaultFontFamily: 'DejaVu Sans' };

const rule = (name) => ({ source: name, out: join(imagesDir, `${name}.png`), width: 256 });
const picture = (name, width) => ({ source: name, out: join(imagesDir, `${name}.png`), width });
const icon = (out, width) => ({ source: 'icon', out, width });

const jobs = [
  ...Array.from({ length: 12 }, (_, i) => rule(`S${i + 1}`)),
  ...Array.from({ length: 8 }, (_, i) => rule(`Q${i + 1}`)),
  rule('Autres'),
  picture('STOP', 192),
  picture('machine_risk', 480),
  picture('logo2', 600),
  picture('logo', 128),
  picture('sfty2fr', 720),
  picture('sfty2en', 720),
  picture('sfty2it', 720),
  picture('bgdsfr1', 720),
  picture('bgsuggfr', 720),
  icon(join(imagesDir, 'icon.png'), 1024),
  icon(join(appDir, 'src/favicon.png'), 64),
  icon(join(iconDir, 'icon-192.png'), 192),
  icon(join(iconDir, 'icon-512.png'), 512),
  // The icon keeps its mark inside the central safe circle, so the same drawing serves as maskable.
  icon(join(iconDir, 'icon-maskable-512.png'), 512),
];

for (const { source, out, width } of jobs) {
  const svg = readFileSync(join(sourceDir, `${source}.svg`));
  const image = new Resvg(svg, { font, fitTo: { mode: 'width', value: width } }).render();
  const png = image.asPng();
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(
    `${relative(appDir, out)}  ${image.width}x${image.height}  ${(png.length / 1024).toFixed(1)} KB`,
  );
}
