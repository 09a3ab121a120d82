import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const bin = path.resolve(import.meta.dirname, '../../bin/okalo.mjs');

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the `okalo` command line as a user would, with only the given environment, and `input`
 * (if any) on its standard input.
 */
export async function okalo(
  args: string[],
  env: Record<string, string> = {},
  input?: string,
): Promise<Run> {
  const running = promisify(execFile)(process.execPath, [bin, ...args], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
  });
  running.child.stdin?.end(input ?? '');
  try {
    const { stdout, stderr } = await running;
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}
