// A worker thread starts without the TypeScript loader that tests and the command line register
// in code, so it registers its own.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-thread.ts');
