// Rewrites the built host page so that nothing but the inline shell (product word and splash) is
// fetched or run before its first paint: the page's scripts, its full style sheet and its web
// manifest are added once that paint is done. The first paint then waits for nothing, and the
// long tasks of start-up come after it. Updates the service worker's hash of the page to match.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const tags = {
  manifest: /<link rel="manifest" href="([^"]+)">/g,
  // Angular's non-blocking style sheet, with its fallback for pages without scripts.
  styles:
    /<link rel="stylesheet" href="([^"]+)" media="print" onload="[^"]*">(?:<noscript>.*?<\/noscript>)?/g,
  preload: /<link rel="modulepreload" href="([^"]+)">/g,
  script: /<script src="([^"]+)" type="module"><\/script>/g,
};

/** The inline script that adds the elements, each as [tag, properties, parent], in order. */
export function starter(elements) {
  const list = JSON.stringify(elements);
  return (
    '<script>(function(){var started=false;function start(){if(started)return;started=true;' +
    `${list}.forEach(function(t){var e=document.createElement(t[0]);` +
    'Object.assign(e,t[1]);document[t[2]].appendChild(e)})}' +
    // Started by the shell's first contentful paint, or 300 ms on: a hidden page paints nothing.
    'try{new PerformanceObserver(function(list){if(list.getEntriesByName("first-contentful-paint")' +
    '.length)start()}).observe({type:"paint",buffered:true})}catch(e){}setTimeout(start,300)})()</script>'
  );
}

export function deferStart(outDir) {
  const indexPath = join(outDir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const found = {};
  for (const [name, pattern] of Object.entries(tags)) {
    found[name] = [...html.matchAll(pattern)].map((m) => m[1]);
    html = html.replace(pattern, '');
  }
  if (!found.script.length) throw new Error('index.html: no module script to defer');
  const elements = [
    ...found.manifest.map((href) => ['link', { rel: 'manifest', href }, 'head']),
    ...found.styles.map((href) => ['link', { rel: 'stylesheet', href }, 'head']),
    ...found.preload.map((href) => ['link', { rel: 'modulepreload', href }, 'head']),
    // Not async: module scripts added this way run in the order added, polyfills first.
    ...found.script.map((src) => ['script', { type: 'module', async: false, src }, 'body']),
  ];
  html = html.replace('</body>', `${starter(elements)}</body>`);
  writeFileSync(indexPath, html);

  const manifestPath = join(outDir, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
}
