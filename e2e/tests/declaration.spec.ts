/*
 * Fills in the app's four-step declaration form as a worker would and compares what the site
 * stored with what was entered. openWizard starts from a signed-in home page and returns an Actor,
 * through which the tests tap and type while it counts the actions; placeAndIncident covers the
 * first two steps for tests that are about the later ones. Expected values are looked up by name
 * in the site's own lists, so no ids are written into the tests. The last group makes the first
 * send fail and checks that the form keeps its content for a second press.
 */
import {
  DsRecord,
  type Cause,
  type Domain,
  type DsType,
  type Ilot,
  type Incident,
  type Rule,
  type Zone,
} from '@okalo/contract';
import type { Locator, Page } from '@playwright/test';
import { cameraVideo, qrPicture } from '../support/codes';
import { expect, test } from '../support/fixtures';
import { stored } from '../support/reports';
import type { SiteServer } from '../support/server';
import { api, findWorker, signedIn } from '../support/site-api';
import { next, shownStep } from '../support/stepper';

/**
 * Typed as a Record over Domain, so a new domain in the contract fails type checking until its
 * button is named here.
 */
const DOMAIN_BUTTONS: Record<Domain, string> = {
  SAFETY: 'Remontée sécurité',
  QUALITY: 'Remontée qualité',
  ENVIRONMENT: 'Remontée environnement',
};

/** The site's own lists, to write the record the app must send. */
async function lists(site: SiteServer, domain: Domain) {
  // The types come first because causes and rules are requested by TYPE_ID, which differs between
  // domains.
  const types = await api<DsType[]>(site, '/DS/gettypesDS');
  const TYPE_ID = types.find((t) => t.TYPE_NAME === domain)!.TYPE_ID;
  const zones = await api<Zone[]>(site, '/zone/getallarea');
  return {
    TYPE_ID,
    // Returns the whole zone object, not its id, because that is what the record carries in
    // AREA_ID. The exclamation mark only quiets the compiler: a misspelt name gives undefined.
    zone: (name: string) => zones.find((z) => z.AREA_NAME === name)!,
    // Fetched on demand, since ilots are listed per zone and just one test needs them.
    ilots: (zone: Zone) => api<Ilot[]>(site, `/ilot/getilotsbyzoneid/${zone.AREA_ID}`),
    incidents: await api<Incident[]>(site, '/DS/getListIncidentDS/'),
    causes: await api<Cause[]>(site, `/DS/getcauses/${TYPE_ID}`),
    rules: await api<Rule[]>(site, `/DS/getrules/${TYPE_ID}`),
  };
}

/**
 * Tests below name their own result "stored", which hides the imported function inside them; this
 * wrapper stays callable there.
 */
const declarations = (site: SiteServer) => stored(site, 'declarations');

/** Counts what the worker does: each tap and each field typed in is one action. */
class Actor {
  /**
   * Raised only once an action has succeeded, as a click that fails throws first.
   */
  actions = 0;
  constructor(readonly page: Page) {}

  async tap(target: Locator): Promise<void> {
    await target.click();
    this.actions++;
  }

  /**
   * Sends real key presses one by one, so the app's input handling runs for each character.
   * However long the text, it counts as one action.
   */
  async type(field: Locator, text: string): Promise<void> {
    await field.pressSequentially(text);
    this.actions++;
  }

  /** The step panel on screen. */
  get step(): Locator {
    // A getter, so that reading worker.step after next() asks for the panel then on screen.
    return shownStep(this.page);
  }

  /** "Suivant", on to the next step. */
  async next(): Promise<void> {
    // The bare name calls the imported helper, not this method, so there is no recursion.
    await next(this.page);
    this.actions++;
  }

  /** An option of the ion-select in `select`, from the popover it opens. */
  async choose(select: Locator, option: string): Promise<void> {
    // One choice costs two actions: opening the select and tapping the option.
    await this.tap(select);
    // Looked up from the page and not from the select, because Ionic shows the popover outside the
    // element that opened it.
    await this.tap(this.page.locator('ion-popover ion-radio').getByText(option, { exact: true }));
    // Waits until the popover has gone, as it would otherwise lie over the target of the next tap.
    await expect(this.page.locator('ion-popover')).toHaveCount(0);
  }
}

/** A signed-in worker on the home page, who opens the declaration of `domain`. */
async function openWizard(
  openApp: (o?: { camera?: string; stored?: object }) => Promise<Page>,
  site: SiteServer,
  domain: Domain,
  camera?: string,
) {
  const user = await findWorker(site, '1001');
  // The session is handed over when the app opens, so signing in adds nothing to the action count.
  const page = await openApp({ camera, stored: signedIn(site, user) });
  await expect(page).toHaveURL(/\/home$/);
  const worker = new Actor(page);
  await worker.tap(page.getByRole('button', { name: DOMAIN_BUTTONS[domain] }));
  await expect(page).toHaveURL(/\/declaration-ds$/);
  // The zones load after the page is shown. Waiting for at least one option keeps the first choice
  // from opening an empty list.
  await expect(page.locator('app-zone .zone ion-select-option')).not.toHaveCount(0);
  return { page, worker, user };
}

/** Place from the lists, answering "Non" to the machine risk; then the incident step. */
async function placeAndIncident(worker: Actor, zone: string, incident: string) {
  // The whole helper adds 7 actions: two for the zone, one each for "Non", the incident and the
  // description, and two for moving on. It ends on step 3.
  await worker.choose(worker.step.locator('ion-select.zone'), zone);
  await worker.tap(worker.step.locator('ion-radio').getByText('Non', { exact: true }));
  await worker.next();
  await worker.tap(worker.step.locator('ion-radio.level').getByText(incident, { exact: true }));
  await worker.type(worker.step.locator('ion-textarea.desc textarea'), 'Fuite sur le bac');
  await worker.next();
}

/**
 * With toMatchObject these keys must be present and null; a record that leaves one out fails the
 * comparison.
 */
const EMPTY_PLACE = { MACHINE_TYPE_ID: null, MACHINE_NUMBER: null, ILOT_ID: null };

test('SAFETY: the place from a machine QR code, causes, rules and the STOP card are sent whole', async ({
  openApp,
  site,
}) => {
  // The code holds names, not ids, so the app has to find the matching entries in its lists. It is
  // an array even for a single machine.
  const code = JSON.stringify([
    {
      AREA_NAME: 'Zone A',
      ILOT_NAME: 'Ilot A1',
      MACHINE_TYPE_NAME: 'Convoyeur',
      NUMERO_MACHINE: 7,
    },
  ]);
  // The camera picture is fixed when the app opens, so the code has to be drawn before that.
  const { page, worker, user } = await openWizard(
    openApp,
    site,
    'SAFETY',
    cameraVideo(qrPicture(code)),
  );
  await expect(page.locator('.caption')).toHaveText('Déclarer une situation dangereuse');

  // Step 1: one scan fills zone, division, ilot, machine type and number.
  await worker.tap(worker.step.getByRole('button', { name: 'Scanner le QR code' }));
  // The modal closes once the code has been read. That depends on the video frames, hence the
  // longer limit of 15 seconds.
  await expect(page.locator('app-scanner-modal')).toHaveCount(0, { timeout: 15_000 });
  await expect(worker.step.locator('ion-select.zone')).toHaveText(/Zone A/);
  // The division is not in the code: it follows from the zone that was recognised.
  await expect(worker.step.locator('ion-input.division input')).toHaveValue('Emboutissage');
  await expect(worker.step.locator('ion-select.ilot')).toHaveText(/Ilot A1/);
  await expect(worker.step.locator('ion-select.machine-type')).toHaveText(/Convoyeur/);
  await expect(worker.step.locator('ion-input.numero input')).toHaveValue('7');
  await worker.next();

  // Step 2.
  const step2 = worker.step;
  await worker.tap(step2.locator('ion-radio.level').getByText('Presque-accident', { exact: true }));
  // The spaces at both ends and the line break are there on purpose: the stored description must
  // equal this text exactly, so any trimming would show.
  await worker.type(
    step2.locator('ion-textarea.desc textarea'),
    ' Carter ouvert\nsur le convoyeur ',
  );
  await worker.tap(step2.locator('.stop-card'));
  await expect(step2.locator('.stop-card')).toHaveAttribute('aria-checked', 'true');
  await worker.next();

  // Step 3: causes and rules in the order tapped.
  const step3 = worker.step;
  await expect(step3.locator('.rules-heading')).toHaveText(
    "Règle(s) d'or non respectée(s) (optionnel)",
  );
  await worker.tap(step3.locator('.cause').getByText('Machine ou pièce en mouvement'));
  await worker.tap(step3.locator('.cause').getByText("Chute d'objet", { exact: true }));
  // Rule 7 is tapped before rule 1, and the record must list them in that order. The number is
  // only on the card; the rule's own description does not contain it.
  await worker.tap(step3.locator('.rule').getByText('7. Systèmes alimentés en énergie'));
  await worker.tap(step3.locator('.rule').getByText('1. Situation à risques'));
  await expect(step3.locator('.rule.chosen')).toHaveCount(2);
  // The first chosen card is rule 1 although it was tapped second: the cards keep their places on
  // screen, and only the record follows the order of the taps.
  await expect(step3.locator('.rule.chosen').first().locator('.picture img')).toHaveAttribute(
    'src',
    '../../../assets/images/S1.png',
  );
  await worker.next();

  // Step 4: send, then the thank-you alert leads home.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/DS/'));
  // The wait for the request was started before this tap and is awaited further down. Started
  // after it, the wait could miss a request that had already left.
  await worker.tap(worker.step.getByRole('button', { name: 'Envoyer et terminer' }));
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Merci pour votre participation !');
  await expect(alert).toContainText('Prenez soin de vous !');
  await worker.tap(alert.getByRole('button', { name: 'OK' }));
  await expect(page).toHaveURL(/\/home$/);

  const l = await lists(site, 'SAFETY');
  const zone = l.zone('Zone A');
  const ilot = (await l.ilots(zone)).find((i) => i.ILOT_NAME === 'Ilot A1')!;
  const cause = (name: string) => l.causes.find((c) => c.CAUSE_NAME === name)!;
  const rule = (name: string) => l.rules.find((r) => r.RULES_DESC === name)!;
  // The zone, the ilot, the causes and the rules are whole objects, while the incident and the
  // machine type are plain ids. "satisfies" checks the shape against the contract without widening
  // the type.
  const expected = {
    DS_DESC: ' Carter ouvert\nsur le convoyeur ',
    DS_SOLUTION_PROPOSITION: '',
    TYPE_ID: l.TYPE_ID,
    AREA_ID: zone,
    INCIDENT_ID: l.incidents.find((i) => i.NAME === 'Presque-accident')!.INCIDENT_ID,
    DS_DATE: '2022-01-01 00:00:00.000',
    MACHINE_TYPE_ID: ilot.MACHINE_TYPE.find((t) => t.MACHINE_TYPE_NAME === 'Convoyeur')!
      .MACHINE_TYPE_ID,
    USER_ID: user.USER_ID,
    STOP_CARD: true,
    MACHINE_NUMBER: 7,
    ILOT_ID: ilot,
    AutreCause: null,
    listcauses: [cause('Machine ou pièce en mouvement'), cause("Chute d'objet")],
    listrules: [rule('Systèmes alimentés en énergie'), rule('Situation à risques')],
    listpictures: [],
  } satisfies DsRecord;
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // Compares the names of the fields and their order in the body, so an extra, absent or moved
  // field fails even where its value would pass.
  expect(Object.keys(body)).toEqual(Object.keys(expected));
  // Comparing the whole list also proves that exactly one declaration was stored.
  expect((await declarations(site)).map((d) => d.record)).toEqual([expected]);

  // For this journey the count is 14: one to open the form, two in step 1, four in step 2, five in
  // step 3 and two to send and close. It is reported but has no limit here.
  console.log(`SAFETY declaration with a machine scan: ${worker.actions} worker actions`);
  test.info().annotations.push({ type: 'worker actions', description: String(worker.actions) });
});

test('QUALITY shows the QNN rules heading and its rule cards', async ({ openApp, site }) => {
  const { worker } = await openWizard(openApp, site, 'QUALITY');
  await placeAndIncident(worker, 'Zone C', 'Moyen');
  await expect(worker.step.locator('.rules-heading')).toHaveText(
    'Règle(s) QNN non respectée(s) (optionnel)',
  );
  const l = await lists(site, 'QUALITY');
  // Both counts come from the lists of this domain, so cards left over from another domain would
  // make them differ.
  await expect(worker.step.locator('.rule')).toHaveCount(l.rules.length);
  await expect(worker.step.locator('.cause')).toHaveCount(l.causes.length);
});

test('ENVIRONMENT without rules hides the rules section; step 3 passes with nothing chosen', async ({
  openApp,
  site,
}) => {
  const { page, worker, user } = await openWizard(openApp, site, 'ENVIRONMENT');
  await placeAndIncident(worker, 'Zone D', 'Pollution/Incendie mineur');
  // Seeing a cause first shows that the lists of step 3 have arrived. Without it, the two checks
  // for zero below could pass on a panel still loading.
  await expect(worker.step.locator('.cause').first()).toHaveText('Mélange de déchets');
  await expect(worker.step.locator('.rules-heading')).toHaveCount(0);
  await expect(worker.step.locator('.rule')).toHaveCount(0);
  await worker.next();
  await worker.tap(worker.step.getByRole('button', { name: 'Envoyer et terminer' }));
  await expect(page.locator('ion-alert')).toBeVisible();

  const l = await lists(site, 'ENVIRONMENT');
  const [stored] = await declarations(site);
  // An empty array here matches only an empty array, so a cause or rule added without a tap would
  // fail.
  expect(stored.record).toMatchObject({
    TYPE_ID: l.TYPE_ID,
    USER_ID: user.USER_ID,
    AutreCause: null,
    listcauses: [],
    listrules: [],
  });
});

test('"Non" to the machine risk sends nulls for ilot, machine type and number', async ({
  openApp,
  site,
}) => {
  const { page, worker } = await openWizard(openApp, site, 'SAFETY');
  const step1 = worker.step;
  // The machine part is offered first; the number field refuses negatives and decimals.
  await worker.choose(step1.locator('ion-select.zone'), 'Zone C');
  await expect(step1.locator('ion-input.division input')).toHaveValue('Usinage');
  const numero = step1.locator('ion-input.numero input');
  // Either text must leave the field wholly empty: "1.5" may not turn into 1 or 15. The number
  // typed next relies on this, as nothing clears the field in between.
  for (const typed of ['-4', '1.5']) {
    await numero.pressSequentially(typed);
    await expect(numero).toHaveValue('');
  }
  await numero.pressSequentially('12');
  await expect(numero).toHaveValue('12');
  // "Next" does nothing while the machine part is incomplete.
  await worker.tap(worker.step.getByRole('button', { name: 'Suivant' }));
  // The zone list still on screen shows that the form has not left step 1: a number is given, but
  // no ilot or machine type.
  await expect(step1.locator('ion-select.zone')).toBeVisible();
  // This removes the machine form along with the 12 typed into it, so MACHINE_NUMBER must reach
  // the site as null and not as 12.
  await worker.tap(step1.locator('ion-radio').getByText('Non', { exact: true }));
  await expect(step1.locator('form.machine')).toHaveCount(0);
  await worker.next();
  await worker.tap(worker.step.locator('ion-radio.level').getByText('Soin', { exact: true }));
  await worker.type(worker.step.locator('ion-textarea.desc textarea'), 'Coupure');
  await worker.next();
  // The second press passes step 3 with no cause or rule chosen.
  await worker.next();
  await worker.tap(worker.step.getByRole('button', { name: 'Envoyer et terminer' }));
  await expect(page.locator('ion-alert')).toBeVisible();

  const l = await lists(site, 'SAFETY');
  const [stored] = await declarations(site);
  expect(stored.record).toMatchObject({
    ...EMPTY_PLACE,
    AREA_ID: l.zone('Zone C'),
    DS_DESC: 'Coupure',
    STOP_CARD: false,
  });
});

test.describe('a site that fails the send', () => {
  // The app's service worker would take the request out of the page's reach.
  test.use({ contextOptions: { serviceWorkers: 'block' } });

  // A failure the site answered is not kept on the phone (an unreachable site is: see the outbox journeys).
  test('a failed send leaves everything in place and a second press sends', async ({
    openApp,
    site,
  }) => {
    const { page, worker } = await openWizard(openApp, site, 'SAFETY');
    await placeAndIncident(worker, 'Zone B', 'Soin');
    await worker.tap(worker.step.locator('.cause').getByText('Outil à main'));
    await worker.next();

    // Counts every request that reaches the route, not only refused ones: the first finds 0 and
    // gets a 500, later ones go on to the site.
    let refused = 0;
    // Only a path that ends in /DS/ is caught, so list requests such as /DS/gettypesDS still reach
    // the site.
    await page.route(
      (url) => url.pathname.endsWith('/DS/'),
      (route) =>
        refused++ === 0 ? route.fulfill({ status: 500, body: 'boom' }) : route.continue(),
    );
    const send = worker.step.getByRole('button', { name: 'Envoyer et terminer' });
    await worker.tap(send);
    await expect.poll(() => refused).toBe(1);
    // A check that something is absent passes at once, so the page first gets 300 ms in which a
    // thank-you alert could wrongly appear.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(send).toBeVisible();
    // The browser answered the request itself, so the site must hold nothing yet.
    expect(await declarations(site)).toEqual([]);

    // The values are still there: back on step 3 the cause is still ticked.
    await worker.tap(page.locator('mat-step-header').nth(2));
    // Selecting by aria-checked means that exactly one cause may be ticked, and it must be the one
    // chosen before the failure.
    await expect(worker.step.locator('.cause[aria-checked=true]')).toHaveText('Outil à main');
    await worker.next();
    await worker.tap(send);
    await expect(page.locator('ion-alert')).toBeVisible();
    const l = await lists(site, 'SAFETY');
    const stored = await declarations(site);
    // One record after two presses: the failed one may not be sent again on top of the second.
    expect(stored).toHaveLength(1);
    expect(stored[0].record).toMatchObject({
      ...EMPTY_PLACE,
      AREA_ID: l.zone('Zone B'),
      listcauses: [l.causes.find((c) => c.CAUSE_NAME === 'Outil à main')],
    });
  });
});
