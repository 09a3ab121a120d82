/** How one job of a group ended. */
export type Settled<O> = { ok: true; outcome: O } | { ok: false; error: unknown };

/** Runs `work` in a transaction of its own, committed when it resolves; `R` runs queries in it. */
export type Transaction<R> = <T>(work: (run: R) => Promise<T>) => Promise<T>;

/**
 * Writes the jobs in one transaction, so one commit serves them all. When the transaction fails,
 * each job is tried again alone, so only a job that fails by itself fails.
 */
export async function writeTogether<J, O, R>(
  transaction: Transaction<R>,
  jobs: J[],
  runAll: (run: R, jobs: J[]) => Promise<O[]>,
): Promise<Settled<O>[]> {
  try {
    const outcomes = await transaction((run) => runAll(run, jobs));
    return outcomes.map((outcome) => ({ ok: true, outcome }));
  } catch (error) {
    if (jobs.length === 1) return [{ ok: false, error }];
  }
  const settled: Settled<O>[] = [];
  for (const job of jobs) {
    try {
      const [outcome] = await transaction((run) => runAll(run, [job]));
      settled.push({ ok: true, outcome: outcome as O });
    } catch (error) {
      settled.push({ ok: false, error });
    }
  }
  return settled;
}

interface Waiting<J, O> {
  job: J;
  resolve: (outcome: O) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the jobs that arrive together into groups of at most `maxGroup`, each written by
 * `write`, with at most `concurrency` groups under way. Each job is answered once its group is.
 */
export class Grouping<J, O> {
  private queue: Waiting<J, O>[] = [];
  private running = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly write: (jobs: J[]) => Promise<Settled<O>[]>,
    private readonly concurrency = 1,
    private readonly maxGroup = 200,
  ) {}

  add(job: J): Promise<O> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every job added so far is settled. */
  settled(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.concurrency || this.queue.length === 0) return;
    this.scheduled = true;
    // Lets the jobs that arrived together join before the group starts.
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < this.concurrency && this.queue.length > 0) {
        void this.run(this.queue.splice(0, this.maxGroup));
      }
    });
  }

  private async run(group: Waiting<J, O>[]): Promise<void> {
    this.running++;
    try {
      const settled = await this.write(group.map((w) => w.job));
      group.forEach((waiting, i) => {
        const result = settled[i] as Settled<O>;
        if (result.ok) waiting.resolve(result.outcome);
        else waiting.reject(result.error);
      });
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
    } finally {
      this.running--;
      this.schedule();
      if (this.queue.length === 0 && this.running === 0) {
        for (const resolve of this.idle.splice(0)) resolve();
      }
    }
  }
}
