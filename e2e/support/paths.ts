/*
 * Finds the repository's root from this module's own place, two folders up, so the paths hold
 * whatever the current directory is.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appBuild = join(repoRoot, 'app', 'dist', 'app', 'browser');
export const serverMain = join(repoRoot, 'server', 'src', 'main.ts');
export const okaloBin = join(repoRoot, 'server', 'bin', 'okalo.mjs');
export const demoSite = join(repoRoot, 'server', 'data', 'demo-site.json');
