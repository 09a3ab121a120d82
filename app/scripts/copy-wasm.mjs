// The ZXing reader ships from the app's own assets (never a CDN). Copied from the installed
// package so its version always matches the JavaScript that loads it.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'node_modules', 'barcode-detector', 'package.json'));
const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const target = join(appDir, 'src', 'assets', 'zxing');
mkdirSync(target, { recursive: true });
copyFileSync(source, join(target, 'zxing_reader.wasm'));
