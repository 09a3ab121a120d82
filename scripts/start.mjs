#!/usr/bin/env node
// `npm start`: the whole system on this machine, as `okalo demo` runs it (the server built and
// started as a child of this process).
import { register } from 'tsx/esm/api';

register();
const { run } = await import('../server/src/cli/okalo.ts');
process.exit(await run(['demo']));
