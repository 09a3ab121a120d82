#!/usr/bin/env node
// Runs the TypeScript command line through tsx, so no build step is needed.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('../src/cli/okalo.ts');
process.exitCode = await run(process.argv.slice(2));
