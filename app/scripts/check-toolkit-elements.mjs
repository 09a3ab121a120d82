// Fails when the app draws a toolkit element that start-up leaves undefined (UNUSED_ELEMENTS in
// src/app/ionic-setup.ts): such an element would stay an empty box. Run by `npm run lint`.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolved through the package's own package.json, so the folder is found wherever the installer
 * placed it.
 */
const components = join(
  dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
  'components',
);

const setup = readFileSync(join(app, 'src/app/ionic-setup.ts'), 'utf8');
/**
 * Reads the tags between the brackets as text, without running the TypeScript. A missing list and
 * an empty one both give an empty set, which stops the script below instead of letting the check
 * pass.
 */
const unused = new Set(
  /UNUSED_ELEMENTS = \[([^\]]*)\]/.exec(setup)?.[1].match(/ion-[a-z-]+/g) ?? [],
);
if (unused.size === 0) throw new Error('UNUSED_ELEMENTS not found in src/app/ionic-setup.ts');

// Elements the controllers create.
const CONTROLLERS = {
  AlertController: 'ion-alert',
  ModalController: 'ion-modal',
  PopoverController: 'ion-popover',
  ToastController: 'ion-toast',
  LoadingController: 'ion-loading',
  ActionSheetController: 'ion-action-sheet',
  PickerController: 'ion-picker-legacy',
  MenuController: 'ion-menu',
};

const sources = (dir) =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((f) => f.isFile() && /\.(html|ts)$/.test(f.name) && !f.name.endsWith('.spec.ts'))
    .map((f) => join(f.parentPath, f.name));

const drawn = new Map();
for (const file of sources(join(app, 'src'))) {
  const text = readFileSync(file, 'utf8');
  const tags = [...text.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]);
  for (const [controller, tag] of Object.entries(CONTROLLERS)) {
    if (text.includes(controller)) tags.push(tag);
  }
  // Keeps the first file that draws a tag, as a path relative to the app folder, for the error
  // message.
  for (const tag of tags) drawn.set(tag, drawn.get(tag) ?? file.slice(app.length + 1));
}

// Each element's file lists every element it draws inside itself.
const inside = (tag) => {
  try {
    const code = readFileSync(join(components, `${tag}.js`), 'utf8');
    return [...code.matchAll(/case"(ion-[a-z-]+)"/g)].map((m) => m[1]);
  } catch {
    // A tag without a readable component file adds no inner elements and does not stop the check.
    return [];
  }
};
// Loops over a copy, so elements added here are not opened in turn: each file's list is taken as
// complete.
for (const [tag, file] of [...drawn]) {
  for (const inner of inside(tag)) if (!drawn.has(inner)) drawn.set(inner, `${file} (in ${tag})`);
}

const missing = [...drawn].filter(([tag]) => unused.has(tag));
// Reports every missing element before the exit code fails the run.
for (const [tag, where] of missing) {
  console.error(`${tag} is drawn by ${where} but left out in src/app/ionic-setup.ts`);
}
process.exit(missing.length ? 1 : 0);
