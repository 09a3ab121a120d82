import { afterAll, beforeAll, expect, it } from 'vitest';
import { alertEnv, declare, hooksOf, mailsOf, setAlerts } from '../helpers/alerts.ts';
import { startHook, startInbox, until, type Hook, type Inbox } from '../helpers/inbox.ts';
import { startInstances, type Instances } from '../helpers/instances.ts';
import { dsRecord, siteLists } from '../helpers/records.ts';

let inbox: Inbox;
let hook: Hook;
let instances: Instances;
beforeAll(async () => {
  inbox = await startInbox();
  hook = await startHook();
  instances = await startInstances({ count: 2, env: alertEnv(inbox.url) });
});
afterAll(async () => {
  await instances.close();
  await inbox.close();
  await hook.close();
});

it('sends each alert once from two instances, one of them restarted on the way', async () => {
  await setAlerts({ origin: instances.origins[0] as string }, [
    { subject: 'STOP', account: 'lead' },
    { subject: 'STOP', address: hook.url },
  ]);
  const lists = await siteLists(instances.apis[0] as string);
  const ids: number[] = [];
  for (let i = 0; i < 12; i++) {
    ids.push(await declare(instances.apis[i % 2] as string, undefined, dsRecord(lists)));
    if (i === 5) await instances.restart(0);
  }
  await until(() =>
    ids.every((id) => mailsOf(inbox, id).length > 0 && hooksOf(hook, id).length > 0),
  );
  // Long enough for either instance to send anything twice.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(ids.map((id) => [mailsOf(inbox, id).length, hooksOf(hook, id).length])).toEqual(
    ids.map(() => [1, 1]),
  );
  expect(inbox.received.length).toBe(ids.length);
});
