import { describe, expect, it } from 'vitest';
import { coalesce } from '../src/coalesce.ts';

// Two turns of the event loop: enough for a run that waits for one to have started.
const tick = async () => {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('coalesce', () => {
  it('shares one run among callers that arrive before it starts, and never an older run', async () => {
    let runs = 0;
    const releases: (() => void)[] = [];
    const shared = coalesce(
      () =>
        new Promise<number>((resolve) => {
          const run = ++runs;
          releases.push(() => resolve(run));
        }),
    );
    const burst = [shared(), shared()];
    await tick();
    expect(runs).toBe(1);
    // These arrive while run 1 is under way: they wait for run 2.
    const later = [shared(), shared()];
    releases[0]?.();
    expect(await Promise.all(burst)).toEqual([1, 1]);
    await tick();
    expect(runs).toBe(2);
    releases[1]?.();
    expect(await Promise.all(later)).toEqual([2, 2]);
  });

  it('gives a failure to the callers of that run only', async () => {
    let calls = 0;
    const shared = coalesce(async () => {
      calls += 1;
      if (calls === 1) throw new Error('first fails');
      return calls;
    });
    const first = expect(shared()).rejects.toThrow('first fails');
    await tick();
    const second = shared();
    await first;
    expect(await second).toBe(2);
  });
});
