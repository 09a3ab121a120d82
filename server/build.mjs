// The production build: the server, its SQLite thread and the `okalo` commands (for `npm start`) as
// plain JavaScript in dist/ (or the folder given, as deep in the repository), run with node alone. The wire contract, TypeScript
// too, is taken in; every other package is loaded from node_modules as installed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const serverDir = import.meta.dirname;
// Taken in: ESM packages of many small modules, each of which costs memory loaded apart.
const BUNDLED = new Set(['@okalo/contract', 'kysely', '@sinclair/typebox']);
const { dependencies } = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'));

await build({
  absWorkingDir: serverDir,
  entryPoints: {
    main: 'src/main.ts',
    'sqlite-thread': 'src/db/sqlite-thread.ts',
    okalo: 'src/cli/okalo.ts',
  },
  outdir: process.argv[2] ?? 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  external: Object.keys(dependencies).filter((name) => !BUNDLED.has(name)),
  sourcemap: true,
  logLevel: 'warning',
});
