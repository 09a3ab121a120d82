/*
 * Reads the server's metrics over HTTP and checks that they follow what the server was asked to
 * do. Counters only grow and the server is shared by the suite, so the tests scrape before and
 * after their requests and compare the difference. A small parser turns the exposition text into a
 * map from sample name to value. Two further servers show that the listener stops with its server
 * and that there is none when no port is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { call, startServer, type TestServer } from '../helpers/server.ts';

const onPostgres = process.env['OKALO_TEST_BACKEND'] === 'postgres';

/** Each sample of the exposition text by its name and labels, as written. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // A line such as a_count{method="GET"} 3 gives the key a_count{method="GET"} and the value 3.
    // Comment lines start with # and do not match.
    const match = /^([a-z_:][a-z0-9_:]*(?:\{[^}]*\})?) (\S+)$/i.exec(line);
    // The value is still text at this point, so a sample of "0" passes the test and is kept.
    if (match?.[1] && match[2]) found.set(match[1], Number(match[2]));
  }
  return found;
}

describe('metrics', () => {
  let server: TestServer;
  let lists: SiteLists;
  let metricsUrl: string;
  const scrape = async () => {
    const response = await fetch(metricsUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/plain; version=0.0.4');
    return samples(await response.text());
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the address is read back from the
    // running app below.
    server = await startServer({ env: { OKALO_METRICS_PORT: '0' } });
    lists = await siteLists(server.api);
    metricsUrl = `${server.app.metricsAddress}/metrics`;
  });
  afterAll(() => server.close());

  it('listen on loopback, apart from the API', async () => {
    expect(server.app.metricsAddress).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
    expect(server.app.metricsAddress).not.toBe(server.origin);
    expect((await call(`${server.origin}/metrics`, { token: null })).status).toBe(404);
  });

  it('time requests by route and status, and count no path that matches none', async () => {
    // The key must match the exposition text exactly, including the order of the labels.
    const route = (status: number) =>
      `http_request_duration_seconds_count{method="GET",route="/api/zone/getallarea",status_code="${status}"}`;
    const before = await scrape();
    await Promise.all([1, 2, 3].map(() => call(`${server.api}/zone/getallarea`)));
    await call(`${server.api}/zone/getallarea`, { token: null });
    // Twenty different unknown paths. If each became a label value, anyone asking for random paths
    // could make the set of series grow without end.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(`${server.api}/scan-${i}`, { token: null })),
    );
    const after = await scrape();
    // A series may not exist before its first request, so a missing sample counts as 0. Three
    // requests had a token; the fourth had none and is counted under 401.
    expect((after.get(route(200)) ?? 0) - (before.get(route(200)) ?? 0)).toBe(3);
    expect((after.get(route(401)) ?? 0) - (before.get(route(401)) ?? 0)).toBe(1);
    expect([...after.keys()].filter((name) => name.includes('scan-'))).toEqual([]);
  });

  it('count every new record in the groups written together', async () => {
    const before = await scrape();
    const sent = await Promise.all([
      ...Array.from({ length: 12 }, () =>
        call(`${server.api}/DS/`, { method: 'POST', json: dsRecord(lists) }),
      ),
      ...Array.from({ length: 5 }, () =>
        call(`${server.api}/suggest/insertSuggestion/`, {
          method: 'POST',
          json: suggestionRecord(lists),
        }),
      ),
    ]);
    expect(sent.map((answer) => answer.status)).toEqual(sent.map(() => 201));
    const after = await scrape();
    const grown = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    // The sum grows by the records written, 12 + 5 = 17, and the count by the groups they were
    // written in. Timing decides the grouping, from one group of 17 to 17 groups of one, so the
    // count is checked as a range.
    expect(grown('okalo_write_batch_records_sum')).toBe(17);
    expect(grown('okalo_write_batch_records_count')).toBeGreaterThanOrEqual(1);
    expect(grown('okalo_write_batch_records_count')).toBeLessThanOrEqual(17);
  });

  it("show the process's own figures, and the pool's on PostgreSQL", async () => {
    const figures = await scrape();
    expect(figures.get('okalo_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(figures.has('okalo_nodejs_eventloop_lag_p99_seconds')).toBe(true);
    expect(figures.has('okalo_database_connections')).toBe(onPostgres);
    if (onPostgres) expect(figures.get('okalo_database_connections')).toBeGreaterThan(0);
  });

  it('close with the server', async () => {
    // A server of its own, because closing the shared one would break the other tests.
    const other = await startServer({ seed: false, env: { OKALO_METRICS_PORT: '0' } });
    const url = `${other.app.metricsAddress}/metrics`;
    // Shows that the listener was up, so that the failure after closing means it has gone.
    expect((await fetch(url)).status).toBe(200);
    await other.close();
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe('without OKALO_METRICS_PORT', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ seed: false });
  });
  afterAll(() => server.close());

  it('has no metrics listener and no metrics route', async () => {
    expect(server.app.metricsAddress).toBeUndefined();
    expect((await call(`${server.origin}/metrics`, { token: null })).status).toBe(404);
    expect((await call(`${server.api}/metrics`, { token: null })).status).toBe(404);
  });
});
