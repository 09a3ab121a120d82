// Names the code of the pages a start leads to in the host page, so that the browser fetches it
// alongside the main bundle instead of discovering it one import at a time once main has run.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every start shows the enrolment page, then the login or the home page. */
export const FIRST_PAGES = ['site-qr', 'home', 'login'];
/** Platform plugins whose web code runs before the first page: the store holding site and user. */
export const START_PLUGINS = ['Preferences'];

const staticImport = /(?:^|[;}\s])import\s*(?:[^"'`()]*?from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g;

/** The file and every file it imports statically, in the order the browser finds them. */
function withImports(dir, file, seen = new Set()) {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const match of readFileSync(join(dir, file), 'utf8').matchAll(staticImport)) {
    withImports(dir, match[1], seen);
  }
  return seen;
}

/** The chunk main imports on demand for a route (`path:"home",loadChildren:()=>import(...)`) or
 * for a plugin's web code (`"Preferences",{web:()=>import(...)`). */
function lazyChunk(main, prefix, what) {
  const found = new RegExp(`${prefix}\\(\\)=>import\\((["'\`])\\./([^"'\`]+\\.js)\\1\\)`).exec(
    main,
  );
  if (!found) throw new Error(`main imports no lazy chunk for ${what}`);
  return found[2];
}

const quoted = (name) => `(?:"${name}"|'${name}'|\`${name}\`)`;

/**
 * The scripts each first page and start plugin needs beyond the host page's own: its lazy chunk
 * and every chunk that chunk imports statically.
 */
export function firstPageScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script src="([^"]+\.js)" type="module">/g)].map((m) => m[1]);
  const mainFile = entries.find((file) => file.startsWith('main-'));
  if (!mainFile) throw new Error('The host page names no main bundle');
  const initial = new Set();
  for (const entry of entries) withImports(dir, entry, initial);
  const main = readFileSync(join(dir, mainFile), 'utf8');
  const chunks = [
    ...FIRST_PAGES.map((page) => [
      page,
      lazyChunk(main, `path:${quoted(page)},loadChildren:`, `the route "${page}"`),
    ]),
    ...START_PLUGINS.map((plugin) => [
      plugin,
      lazyChunk(main, `${quoted(plugin)},\\{web:`, `the plugin ${plugin}`),
    ]),
  ];
  return new Map(
    chunks.map(([name, chunk]) => [
      name,
      [...withImports(dir, chunk)].filter((file) => !initial.has(file)),
    ]),
  );
}

/**
 * Adds one module preload per first-page script to the host page, after main, and keeps the
 * service worker's record of the host page true. Everything the start needs then goes at the same
 * (low) priority, in the page's order: on HTTP/1.1 each of the six connections takes one file per
 * round trip, and main, the largest, must not queue behind the chunks. Nothing of it holds up the
 * splash's paint; at their default high priority Lighthouse's simulation counted main as holding
 * it up, as if the splash came only with main (2.1 s instead of 0.75 s).
 */
export function preloadFirstPages(dir) {
  const scripts = [...new Set([...firstPageScripts(dir).values()].flat())];
  const indexFile = join(dir, 'index.html');
  const links = scripts
    .map((file) => `<link rel="modulepreload" href="${file}" fetchpriority="low">`)
    .join('');
  const html = readFileSync(indexFile, 'utf8')
    .replace(/(<script src="[^"]+\.js" type="module")>/g, '$1 fetchpriority="low">')
    .replace('</body>', `${links}</body>`);
  writeFileSync(indexFile, html);

  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  return scripts;
}
