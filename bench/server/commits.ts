import { spawn } from 'node:child_process';
import pg from 'pg';

/**
 * Counts the fdatasync and fsync calls of a process (each SQLite commit with synchronous=FULL
 * flushes the log once) with `perf stat`, which counts in the kernel without stopping the process.
 * Resolves to undefined where perf is missing or not allowed.
 */
export async function countSyncs(pid: number): Promise<{ stop(): Promise<number | undefined> }> {
  const perf = spawn(
    'perf',
    [
      'stat',
      '-x',
      ',',
      '-e',
      'syscalls:sys_enter_fdatasync,syscalls:sys_enter_fsync',
      '-p',
      String(pid),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  perf.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const ended = new Promise<number | undefined>((resolve) => {
    perf.on('error', () => resolve(undefined));
    perf.on('exit', () => {
      const counts = [...err.matchAll(/^(\d+),,syscalls:sys_enter_f(?:data)?sync/gm)].map((m) =>
        Number(m[1]),
      );
      resolve(counts.length === 2 ? counts.reduce((a, b) => a + b, 0) : undefined);
    });
  });
  // perf needs a moment to attach to the process's threads.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    stop() {
      perf.kill('SIGINT');
      return ended;
    },
  };
}

/** Declarations stored after `afterId`, and the write transactions that stored them. */
export async function postgresCommits(url: string, afterId: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ records: number; commits: number }>(
      `select cast(count(*) as integer) as records, cast(count(distinct xmin::text) as integer) as commits
       from declaration where "DS_ID" > $1`,
      [afterId],
    );
    return rows[0] as { records: number; commits: number };
  } finally {
    await client.end();
  }
}

export async function lastDeclarationId(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: number | null }>(
      'select max("DS_ID") as id from declaration',
    );
    return rows[0]?.id ?? 0;
  } finally {
    await client.end();
  }
}
