#!/usr/bin/env node
// Runs the TypeScript command line through tsx, so no build step is needed.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('../src/cli/okalo.ts');
const code = await run(process.argv.slice(2));
// The command is done: whatever a library still holds open must not keep it running.
process.exit(code);
