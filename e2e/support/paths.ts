import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appBuild = join(repoRoot, 'app', 'dist', 'app', 'browser');
export const serverMain = join(repoRoot, 'server', 'src', 'main.ts');
export const okaloBin = join(repoRoot, 'server', 'bin', 'okalo.mjs');
export const demoSite = join(repoRoot, 'server', 'data', 'demo-site.json');

/** The version the pages show at their foot: the one of the repository's package.json. */
export const versionText = `V ${(JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version}`;
