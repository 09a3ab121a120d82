#!/usr/bin/env node
// `npm start`: the whole system on this machine, as `okalo demo` runs it. The commands run built,
// like the server, which `okalo demo` starts as a child of this process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '../server');
const built = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' });
if (built.status !== 0) {
  console.error('npm start: the server build failed');
  process.exit(1);
}
const { run } = await import('../server/dist/okalo.js');
process.exit(await run(['demo']));
