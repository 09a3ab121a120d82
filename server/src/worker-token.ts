import { newSecret } from './repositories/secrets.ts';

/**
 * Every worker token begins so: a text that does is a worker's, ended or not, and is never taken
 * for an attempt at the admin token, whose setting may not begin alike.
 */
export const WORKER_TOKEN_PREFIX = 'okw_';

export const newWorkerToken = () => `${WORKER_TOKEN_PREFIX}${newSecret()}`;

export const isWorkerToken = (text: string) => text.startsWith(WORKER_TOKEN_PREFIX);
