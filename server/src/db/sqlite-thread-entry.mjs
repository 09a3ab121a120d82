// A worker thread starts without the TypeScript loader that tests and the command line register
// in code, so it registers its own: the one for require, which runs in the thread itself, where
// the one for import would start a loader thread of its own beside it.
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

register();
createRequire(import.meta.url)('./sqlite-thread.ts');
