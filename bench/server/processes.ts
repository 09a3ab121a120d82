// The benches' servers and loads as processes of their own, and their memory as the system sees it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type autocannon from 'autocannon';

export interface Running {
  child: ChildProcess;
  url: string;
}

/** Node with those arguments and only PATH and `env`, once it says where it listens. */
export function startNode(args: string[], env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening at (http\S+)/.exec(out);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}`)));
  });
}

/** A TypeScript server run through tsx, as the tests run it. */
export const start = (script: string, env: Record<string, string>) =>
  startNode(['--import', 'tsx', script], env);

export const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The peak of a process's memory above where it stood, sampled every 10 ms during `work`. */
export async function growthDuring<T>(pid: number, work: () => Promise<T>) {
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
  const started = performance.now();
  try {
    const result = await work();
    return { result, seconds: (performance.now() - started) / 1000, before, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * A load from a process of its own, so that reading its answers takes nothing from the loads
 * measured in this one.
 */
export function loadApart(
  url: string,
  {
    connections,
    seconds,
    headers = {},
  }: {
    connections: number;
    seconds: number;
    headers?: Record<string, string>;
  },
): Promise<autocannon.Result> {
  const cli = path.resolve(import.meta.dirname, '../../node_modules/autocannon/autocannon.js');
  const header = Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]);
  const child = spawn(
    process.execPath,
    [cli, '-j', '-c', String(connections), '-d', String(seconds), ...header, url],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as autocannon.Result);
      else reject(new Error(`autocannon ended with ${code}`));
    });
  });
}
