/*
 * Checks that a rule name made of HTML is treated as plain text all the way from import to the
 * stored declaration. The rule is imported into the running site, then a worker goes through the
 * declaration steps and picks it, while the page's requests are recorded. At the end, the recorded
 * paths, the DOM and the stored record are each checked.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DsType, Rule } from '@okalo/contract';
import { expect, test } from '../support/fixtures';
import { demoSite, okaloBin, repoRoot } from '../support/paths';
import { stored } from '../support/reports';
import type { SiteServer } from '../support/server';
import { api, findWorker, signedIn } from '../support/site-api';
import { next, shownStep } from '../support/stepper';

/**
 * Rendered as markup, this would request /x by itself and add a link to /y. Both paths are easy to
 * pick out among the recorded requests.
 */
const HOSTILE = '<img src=/x><a href=/y>';

/** Adds a SAFETY rule of that name to the running site, as a site file import would. */
function addSafetyRule(site: SiteServer, name: string): void {
  // The demo file is only read. The extended copy goes into the site's own data directory.
  const file = JSON.parse(readFileSync(demoSite, 'utf8')) as { rules: { SAFETY: string[] } };
  file.rules.SAFETY.push(name);
  const path = join(site.dataDir, 'hostile-site.json');
  writeFileSync(path, JSON.stringify(file));
  // spawnSync blocks until the import has ended, so the rule is in place before the app is opened.
  const imported = spawnSync('node', [okaloBin, 'import', path], {
    cwd: repoRoot,
    env: { ...process.env, OKALO_DATA_DIR: site.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  // The import's error output serves as the message if it fails.
  expect(imported.status, imported.stderr).toBe(0);
}

test('a rule whose name is markup shows as its name, loads nothing, and is sent as the server gave it', async ({
  openApp,
  site,
}) => {
  addSafetyRule(site, HOSTILE);
  const user = await findWorker(site, '1001');
  const page = await openApp({ stored: signedIn(site, user) });
  const fetched: string[] = [];
  // Listening starts well before the rules step is reached, so a picture loaded from the name
  // could not be missed.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Remontée sécurité' }).click();
  await expect(page).toHaveURL(/\/declaration-ds$/);

  const step = shownStep(page);
  await step.locator('ion-select.zone').click();
  await page.locator('ion-popover ion-radio').getByText('Zone A', { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await step.locator('ion-radio').getByText('Non', { exact: true }).click();
  await next(page);
  await step.locator('ion-radio.level').getByText('Soin', { exact: true }).click();
  await step.locator('ion-textarea.desc textarea').pressSequentially('Carton au sol');
  await next(page);

  // The card shows the lookup keys as text: no picture, no link.
  const card = step.locator('.rule').filter({ hasText: `${HOSTILE}.text` });
  await expect(card).toHaveCount(1);
  await expect(card.locator('.picture')).toHaveText(`${HOSTILE}.image`);
  await expect(card.locator('img, a')).toHaveCount(0);
  // An ordinary rule does get its picture, which shows that the missing img above is due to the
  // name and not to pictures being absent altogether.
  await expect(step.locator('.rule').first().locator('.picture img')).toHaveAttribute(
    'src',
    '../../../assets/images/S1.png',
  );
  await card.click();
  await expect(card).toHaveClass(/chosen/);
  await next(page);
  await step.getByRole('button', { name: 'Envoyer et terminer' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();

  expect(fetched.filter((path) => path === '/x' || path === '/y')).toEqual([]);
  const types = await api<DsType[]>(site, '/DS/gettypesDS');
  const safety = types.find((t) => t.TYPE_NAME === 'SAFETY')?.TYPE_ID;
  const rules = await api<Rule[]>(site, `/DS/getrules/${safety}`);
  const [declaration] = await stored(site, 'declarations');
  // The whole rule object is compared with the server's own, so an escaped or altered name would
  // fail, as would a second chosen rule.
  expect(declaration?.record.listrules).toEqual([rules.find((r) => r.RULES_DESC === HOSTILE)]);
});
