/*
 * Runs Grouping and writeTogether against a fake transaction that records what was attempted
 * instead of writing to a database. Each row of the table gives the jobs, the limits, and the
 * expected attempts, outcomes and overlap. Jobs go in through `add`, whose promises give the
 * outcomes, while the recording shows how the jobs were grouped, retried and committed. The
 * comparison is made only after both the promises and the grouping have settled.
 */
import { describe, expect, it } from 'vitest';
import { Grouping, writeTogether, type Transaction } from '../src/db/grouping.ts';

/** A job: its name, failing in any transaction when it starts with "bad". */
type Job = string;

/**
 * One transaction: the jobs that were started in it, including the one that threw, and whether its
 * work ran to the end.
 */
interface Attempt {
  jobs: Job[];
  committed: boolean;
}

/** Transactions that keep what they ran, and how many were under way at most. */
function recording() {
  const attempts: Attempt[] = [];
  let open = 0;
  let mostOpen = 0;
  const transaction: Transaction<Attempt> = async (work) => {
    const attempt: Attempt = { jobs: [], committed: false };
    // Recorded before the first await, so the list is in order of starting, and a test can see a
    // transaction that is still open.
    attempts.push(attempt);
    // Counts this transaction in before comparing, so a single one gives 1.
    mostOpen = Math.max(mostOpen, ++open);
    try {
      // Lets other groups start meanwhile, as a database round trip would.
      await new Promise((resolve) => setImmediate(resolve));
      const result = await work(attempt);
      // Reached only when the work did not throw; a failed attempt keeps `committed: false`.
      attempt.committed = true;
      return result;
    } finally {
      open--;
    }
  };
  // Stops at the first bad job: for a, bad, c it notes a and bad and never reaches c. That is why
  // the expected failed attempts end with the bad job.
  const runAll = async (attempt: Attempt, jobs: Job[]) =>
    jobs.map((job) => {
      attempt.jobs.push(job);
      if (job.startsWith('bad')) throw new Error(`${job} failed`);
      return job.toUpperCase();
    });
  return { attempts, transaction, runAll, mostOpen: () => mostOpen };
}

/**
 * These two build the shape that settled promises are mapped to below, so both sides can be
 * compared as plain objects.
 */
const ok = (outcome: string) => ({ ok: outcome });
const failed = (job: string) => ({ failed: `${job} failed` });

describe('the write engine', () => {
  // Attempts are listed in order of starting, which matters once two groups overlap. In the row
  // with room for two, a+b and c+bad-d open together; the second fails and c is retried alone,
  // then e starts as a group of its own before bad-d has had its retry.
  it.each([
    {
      label: 'jobs arriving together share one commit',
      jobs: ['a', 'b', 'c'],
      concurrency: 1,
      maxGroup: 200,
      attempts: [{ jobs: ['a', 'b', 'c'], committed: true }],
      outcomes: [ok('A'), ok('B'), ok('C')],
      mostOpen: 1,
    },
    {
      label: 'a faulty job fails alone: the group is tried again job by job',
      jobs: ['a', 'bad', 'c'],
      concurrency: 1,
      maxGroup: 200,
      attempts: [
        { jobs: ['a', 'bad'], committed: false },
        { jobs: ['a'], committed: true },
        { jobs: ['bad'], committed: false },
        { jobs: ['c'], committed: true },
      ],
      outcomes: [ok('A'), failed('bad'), ok('C')],
      mostOpen: 1,
    },
    {
      label: 'a faulty job alone is not tried twice',
      jobs: ['bad'],
      concurrency: 1,
      maxGroup: 200,
      attempts: [{ jobs: ['bad'], committed: false }],
      outcomes: [failed('bad')],
      mostOpen: 1,
    },
    {
      label: 'a burst larger than a group goes in groups, one after another',
      jobs: ['a', 'b', 'c', 'd', 'e'],
      concurrency: 1,
      maxGroup: 2,
      attempts: [
        { jobs: ['a', 'b'], committed: true },
        { jobs: ['c', 'd'], committed: true },
        { jobs: ['e'], committed: true },
      ],
      outcomes: ['A', 'B', 'C', 'D', 'E'].map(ok),
      mostOpen: 1,
    },
    {
      label: 'with room for two, two groups are under way at once',
      jobs: ['a', 'b', 'c', 'bad-d', 'e'],
      concurrency: 2,
      maxGroup: 2,
      attempts: [
        { jobs: ['a', 'b'], committed: true },
        { jobs: ['c', 'bad-d'], committed: false },
        { jobs: ['c'], committed: true },
        { jobs: ['e'], committed: true },
        { jobs: ['bad-d'], committed: false },
      ],
      outcomes: [ok('A'), ok('B'), ok('C'), failed('bad-d'), ok('E')],
      mostOpen: 2,
    },
    {
      label: 'jobs arriving while a group is written go together in the next',
      jobs: ['a', 'b'],
      later: ['c', 'bad-d', 'e'],
      concurrency: 1,
      maxGroup: 200,
      attempts: [
        { jobs: ['a', 'b'], committed: true },
        { jobs: ['c', 'bad-d'], committed: false },
        { jobs: ['c'], committed: true },
        { jobs: ['bad-d'], committed: false },
        { jobs: ['e'], committed: true },
      ],
      outcomes: [ok('A'), ok('B'), ok('C'), failed('bad-d'), ok('E')],
      mostOpen: 1,
    },
  ])(
    '$label',
    async ({ jobs, later = [], concurrency, maxGroup, attempts, outcomes, mostOpen }) => {
      const engine = recording();
      const grouping = new Grouping<Job, string>(
        (group) => writeTogether(engine.transaction, group, engine.runAll),
        concurrency,
        maxGroup,
      );
      // All are added in one synchronous pass, with no await between them; this is what "arriving
      // together" means in the table.
      const first = jobs.map((job) => grouping.add(job));
      if (later.length > 0) {
        // Once the first group's transaction is open.
        await expect.poll(() => engine.attempts.length).toBe(1);
      }
      // allSettled keeps the order of its input, so outcomes line up with `jobs` followed by
      // `later`, whichever finishes first. It also keeps a rejected job from ending the test.
      const settled = await Promise.allSettled([
        ...first,
        ...later.map((job) => grouping.add(job)),
      ]);
      await grouping.settled();
      expect(
        settled.map((s) =>
          s.status === 'fulfilled' ? ok(s.value) : { failed: (s.reason as Error).message },
        ),
      ).toEqual(outcomes);
      // Compares order as well as content, both of the attempts and of the jobs within each.
      expect(engine.attempts).toEqual(attempts);
      expect(engine.mostOpen()).toBe(mostOpen);
    },
  );
});
