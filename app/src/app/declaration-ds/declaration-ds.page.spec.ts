/*
 * Runs the declaration page with its real child steps and stepper, against mocked HTTP and a
 * prepared localStorage. setUp builds the page and returns helpers that answer the opening
 * requests, fill the steps, press buttons and start a send. The tests then follow one declaration
 * from the lists it loads, through the step reports and the record built from them, to the
 * server's answer. Storage and photos have to be in place before the page is created, and the type
 * list has to be answered before the requests that depend on its id.
 */
import type { DsRecord, DsType, Zone } from '@okalo/contract';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MatStepper } from '@angular/material/stepper';
import { By } from '@angular/platform-browser';
import { AlertOptions } from '@ionic/angular/standalone';
import { API, configureReportPage, settle } from '../report-page-testing';
import { REPORT_KEPT } from '../services/outbox/send-button';
import { PHOTOS_NOT_SENT, PhotoService } from '../services/photo.service';
import { ScannerService } from '../services/scanner.service';
import { SITE_NOT_ANSWERING } from '../services/site-request';
import { CauseComponent } from './cause/cause.component';
import { DeclarationDSPage } from './declaration-ds.page';
import { DeclarationDSPageModule } from './declaration-ds.module';
import { IncidentComponent } from './incident/incident.component';
import { ZoneComponent } from './zone/zone.component';

/**
 * The ids run in list order from 1, so a test can find the type with a given id at types[id - 1].
 */
const types: DsType[] = [
  { TYPE_ID: 1, TYPE_NAME: 'SAFETY' },
  { TYPE_ID: 2, TYPE_NAME: 'QUALITY' },
  { TYPE_ID: 3, TYPE_NAME: 'ENVIRONMENT' },
];
const worker = { USER_ID: 8, MATRICULE: '1001', NAME: 'Amina' };
/**
 * Used whole both as the form's value and as the AREA_ID expected in the record; its own id, 4,
 * goes into the ilot request's URL.
 */
const zoneA: Zone = { AREA_ID: 4, AREA_NAME: 'Zone A', DIVISION: { DIV_ID: 1, DIV_NAME: 'Emb' } };
/**
 * fillIncident picks the second entry, so a report filled by it carries INCIDENT_ID 2.
 */
const incidents = [
  { INCIDENT_ID: 1, NAME: 'situation à risque' },
  { INCIDENT_ID: 2, NAME: 'Soin' },
];
const causes = [
  { CAUSE_ID: 5, CAUSE_NAME: 'Chute' },
  { CAUSE_ID: 6, CAUSE_NAME: 'Outil' },
];
/**
 * EXTRA is there to show that a chosen rule reaches the record as the whole object, with fields
 * the page does not read.
 */
const rules = [{ RULES_ID: 9, RULES_DESC: 'Circulation', EXTRA: 'kept' }];
const photo = { filepath: 'soon...', webviewPath: 'blob:x', PICTURE_NAME: 'a.jpeg' };
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A given `stored` replaces the default entirely: passing just myParam leaves no signed-in user.
 */
function setUp(
  stored: Record<string, string> = { myParam: 'SAFETY', user: JSON.stringify(worker) },
) {
  // Storage is filled before the page exists, because ngOnInit reads myParam during the first
  // detectChanges below.
  localStorage.clear();
  localStorage.setItem('ip_address', API);
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const { alerts, roots } = configureReportPage(DeclarationDSPageModule, {
    // The scanner's own modal needs Ionic's root set-up; no test here scans.
    providers: [{ provide: ScannerService, useValue: { scan: () => Promise.resolve('') } }],
  });
  const photos = TestBed.inject(PhotoService);
  // The list starts with one photo so that tests can see at which moment the page empties it.
  photos.photos = [photo];
  const fixture = TestBed.createComponent(DeclarationDSPage);
  const page = fixture.componentInstance;
  // The first redraw runs ngOnInit and creates the child steps; the lookups below would find
  // nothing before it.
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  // Finds a child by its class. The query gives null for a component that is not rendered, so the
  // lookup then throws during set-up.
  const child = <T>(type: new (...args: never[]) => T): T =>
    fixture.debugElement.query(By.directive(type)).componentInstance as T;
  const stepper = child(MatStepper);
  const zone = child(ZoneComponent);
  const incident = child(IncidentComponent);
  const cause = child(CauseComponent);
  // Answers all the opening requests. The type list has to be first: the incident, cause and rule
  // requests are made while it is being handled, and causes and rules carry the type's id.
  const open = (typeId = 1) => {
    http.expectOne(`${API}/DS/gettypesDS`).flush(types);
    http.expectOne(`${API}/DS/getListIncidentDS/`).flush(incidents);
    http.expectOne(`${API}/DS/getcauses/${typeId}`).flush(causes);
    http.expectOne(`${API}/DS/getrules/${typeId}`).flush(rules);
    http.expectOne(`${API}/zone/getallarea`).flush([zoneA]);
    http.expectOne(`${API}/machinetype/GETMACHINE_TYPE`).flush([]);
    fixture.detectChanges();
  };
  // Completes step 1 the short way: with "non" for the machine, the zone is enough. Without the
  // redraw, the stepper still holds the completeness from before.
  const chooseZone = ({ redraw = true } = {}) => {
    zone.toggleIsDsMachine(false);
    zone.zoneForm.controls.AREA_ID.setValue(zoneA);
    if (redraw) fixture.detectChanges();
  };
  // The spaces around the text are deliberate: they let a test see that the record carries it
  // untrimmed.
  const fillIncident = ({ redraw = true } = {}) => {
    incident.getvalue(incidents[1]);
    incident.incidentForm.controls.DESC.setValue('  Oil on the floor ');
    if (redraw) fixture.detectChanges();
  };
  // All steps are in the DOM at once, so the selector is limited to the content that is not inert,
  // which is the current step's.
  const press = (selector: string) => {
    const buttons = fixture.nativeElement.querySelectorAll(
      `.mat-horizontal-stepper-content:not([inert]) ${selector}`,
    );
    (buttons[0] as HTMLElement).click();
    fixture.detectChanges();
  };
  const tapHeader = (index: number) => {
    fixture.nativeElement.querySelectorAll('mat-step-header')[index].click();
    fixture.detectChanges();
  };
  /** Presses send; the record's request once it is made. */
  const send = async () => {
    // Not awaited: sendData ends after the request is answered, and the caller answers it later.
    // Awaiting here would hang.
    void page.sendData();
    // expectOne throws until the request exists, so waitFor tries again until it succeeds. The
    // request is then taken out of the pending ones, and a later send finds just its own.
    return vi.waitFor(() => http.expectOne(`${API}/DS/`));
  };
  /** Presses send, which ends without a request. */
  const sendNothing = async () => {
    // Here the whole send can be awaited, since no request is left waiting for an answer.
    await page.sendData();
    http.expectNone(`${API}/DS/`);
  };
  return {
    fixture,
    page,
    http,
    photos,
    stepper,
    zone,
    incident,
    cause,
    open,
    chooseZone,
    fillIncident,
    press,
    tapHeader,
    send,
    sendNothing,
    alerts,
    roots,
  };
}

describe('DeclarationDSPage: opening', () => {
  it.each([
    ['SAFETY', 1, 'Rules_OR'],
    ['QUALITY', 2, 'Rules_QNN'],
    ['ENVIRONMENT', 3, 'Rules_OR'],
  ])('for %s asks for the types first, then the lists of type %i', (domain, id, heading) => {
    const { page, http, photos, fixture } = setUp({ myParam: domain });
    expect(page.remontee).toBe(domain);
    // Matching everything also takes these requests off the pending list, so the expectOne calls
    // below see those made after the types arrive.
    const first = http.match(() => true);
    expect(first.map((r) => r.request.url)).toEqual([
      `${API}/DS/gettypesDS`,
      `${API}/zone/getallarea`,
      `${API}/machinetype/GETMACHINE_TYPE`,
    ]);
    // The old photos stay until the type list has come and holds the stored domain.
    expect(photos.photos).toEqual([photo]);
    first[0].flush(types);
    expect(page.typedss).toEqual(types[id - 1]);
    expect(page.rulesds).toBe(heading);
    expect(photos.photos).toEqual([]);
    http.expectOne(`${API}/DS/getListIncidentDS/`).flush(incidents);
    http.expectOne(`${API}/DS/getcauses/${id}`).flush(causes);
    http.expectOne(`${API}/DS/getrules/${id}`).flush(rules);
    expect([page.listtypeincident, page.listcauses, page.listrules]).toEqual([
      incidents,
      causes,
      rules,
    ]);
    fixture.detectChanges();
    // Two radios for the two incidents; the redraw before it is needed to pass the new list to the
    // step.
    expect(fixture.nativeElement.querySelectorAll('app-incident ion-radio').length).toBe(2);
  });

  it.each([
    ['no stored domain', {}],
    ['a domain the server does not know', { myParam: 'HEALTH' }],
  ])('with %s requests no lists, keeps the photos and shows no incident form', (_n, stored) => {
    const { page, http, photos, fixture } = setUp(stored);
    http.expectOne(`${API}/DS/gettypesDS`).flush(types);
    // The type request was already taken by expectOne, so any match here would be a list request
    // made without a known type.
    expect(http.match((r) => r.url.includes('/DS/')).length).toBe(0);
    expect(page.typedss).toBeNull();
    expect(photos.photos).toEqual([photo]);
    fixture.detectChanges();
    // An absent element would give undefined and fail, so this asks for the step to be present but
    // empty.
    expect(fixture.nativeElement.querySelector('app-incident')?.textContent?.trim()).toBe('');
  });
});

describe('DeclarationDSPage: reports', () => {
  it('an incident report without an incident changes only the texts', () => {
    const { page } = setUp();
    const desc = { DESC: 'a', DS_SOLUTION_PROPOSITION: 'b', STOP_CARD: true };
    page.getincidentdata({ desc, incident: incidents[0], isvalid: true });
    // The second report has no incident, which makes the page take over its two texts and leave
    // the rest alone.
    page.getincidentdata({
      desc: { DESC: ' ', DS_SOLUTION_PROPOSITION: '', STOP_CARD: false },
      incident: null,
      isvalid: false,
    });
    // The incident id, STOP_CARD and validity are still those of the first report, although the
    // second said false for both flags.
    expect(page).toMatchObject({
      desc: ' ',
      DS_SOLUTION_PROPOSITION: '',
      incident: 1,
      STOP_CARD: true,
      isValidIncident: true,
    });
  });

  it('builds the record from the steps, keys in order, causes and rules as chosen', async () => {
    const { open, zone, incident, cause, fixture, send, http } = setUp();
    open();
    zone.zoneForm.controls.AREA_ID.setValue(zoneA);
    zone.getlistilotbyZone(zoneA);
    const ilot = {
      ILOT_ID: 3,
      ILOT_NAME: 'A1',
      AREA_ID: 4,
      MACHINE_TYPE: [{ MACHINE_TYPE_ID: 2, MACHINE_TYPE_NAME: 'P' }],
    };
    http.expectOne(`${API}/ilot/getilotsbyzoneid/4`).flush([ilot]);
    // setValue on a form group needs a value for each control, so all three machine fields are
    // given together.
    zone.machineForm.setValue({ ILOT_ID: ilot, MACHINE_TYPE_ID: 2, NUMERO_MACHINE: 7 });
    incident.toggleStopCard();
    incident.getvalue(incidents[0]);
    incident.incidentForm.controls.DESC.setValue(' x ');
    // The second cause is chosen before the first, so that listcauses shows the order of choice
    // rather than that of the server's list.
    cause.getValues(causes[1]);
    cause.getValues(causes[0]);
    cause.getValuesRules(rules[0]);
    cause.setAutreCause('Lighting');
    fixture.detectChanges();
    const req = await send();
    // The order of the keys matters in this object: it is compared separately below.
    const expected: DsRecord = {
      DS_DESC: ' x ',
      DS_SOLUTION_PROPOSITION: '',
      TYPE_ID: 1,
      AREA_ID: zoneA,
      INCIDENT_ID: 1,
      DS_DATE: '2022-01-01 00:00:00.000',
      MACHINE_TYPE_ID: 2,
      USER_ID: 8,
      STOP_CARD: true,
      MACHINE_NUMBER: 7,
      ILOT_ID: ilot,
      AutreCause: 'Lighting',
      listcauses: [causes[1], causes[0]],
      listrules: rules,
      listpictures: [],
    };
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(expected);
    // toEqual ignores key order, so the order is checked on the key lists.
    expect(Object.keys(req.request.body)).toEqual(Object.keys(expected));
  });

  it('"non" with nothing else chosen sends nulls, empty lists and the zone whole', async () => {
    const { open, chooseZone, fillIncident, send } = setUp();
    open();
    chooseZone();
    fillIncident();
    const req = await send();
    // The page turns an empty string into null for machine type, number and ilot, so the record
    // has null for each one left unchosen.
    expect(req.request.body).toMatchObject({
      DS_DESC: '  Oil on the floor ',
      AREA_ID: zoneA,
      MACHINE_TYPE_ID: null,
      MACHINE_NUMBER: null,
      ILOT_ID: null,
      STOP_CARD: false,
      AutreCause: null,
      listcauses: [],
      listrules: [],
      listpictures: [],
    });
  });
});

describe('DeclarationDSPage: the stepper', () => {
  it('moves on only over complete steps, by "Next" and by header alike', () => {
    const { stepper, open, chooseZone, fillIncident, press, tapHeader, fixture } = setUp();
    open();
    // A function, so that each check reads the stepper's present index.
    const at = () => stepper.selectedIndex;
    press('.next');
    tapHeader(1);
    expect(at()).toBe(0);
    chooseZone();
    // Step 1 is complete but step 2 is not, so the third header stays out of reach and the index
    // remains 0.
    tapHeader(2);
    expect(at()).toBe(0);
    press('.next');
    expect(at()).toBe(1);
    // The completed step that is not current shows the pencil.
    const headers = () => fixture.nativeElement.querySelectorAll('mat-step-header');
    expect(headers()[0].querySelector('ion-icon[name=pencil]')).not.toBeNull();
    expect(headers()[1].querySelector('ion-icon[name=pencil]')).toBeNull();
    // The current step shows its number, here 2 for index 1, in place of the pencil.
    expect(headers()[1].textContent).toContain('2');
    press('.next');
    expect(at()).toBe(1);
    fillIncident();
    // Both required steps are complete now, yet the last header does not open: the step before it
    // has not been visited. After "Next" has passed through it, the same tap from step 1 jumps
    // straight to index 3.
    tapHeader(3);
    expect(at()).toBe(1);
    press('.next');
    expect(at()).toBe(2);
    press('.next');
    expect(at()).toBe(3);
    tapHeader(0);
    expect(at()).toBe(0);
    tapHeader(3);
    expect(at()).toBe(3);
  });

  it('"Next" tapped right after the last field, before the screen is redrawn, moves on', () => {
    const { stepper, open, chooseZone, fillIncident, press } = setUp();
    open();
    // Nothing is redrawn between the last field and the tap, so this passes because next() runs
    // change detection itself before moving the stepper.
    chooseZone({ redraw: false });
    press('.next');
    expect(stepper.selectedIndex).toBe(1);
    fillIncident({ redraw: false });
    press('.next');
    expect(stepper.selectedIndex).toBe(2);
  });

  it('"Next" on an incomplete step names what is missing and marks it; the words follow the fields', () => {
    const { stepper, zone, incident, open, press, fixture } = setUp();
    open();
    // Reads the message of the current step with runs of white space made single. It is undefined,
    // not empty, when no message is rendered.
    const said = () =>
      fixture.nativeElement
        .querySelector('.mat-horizontal-stepper-content:not([inert]) .missing-fields')
        ?.textContent.replace(/\s+/g, ' ')
        .trim();
    // Gives the first class of each marked element in page order, so the expected names depend on
    // that class coming first in the templates.
    const marked = () =>
      [
        ...fixture.nativeElement.querySelectorAll(
          'ion-select.ng-touched.ng-invalid, ion-textarea.ng-touched.ng-invalid, .missing-field',
        ),
      ].map((element: Element) => element.classList[0]);
    expect(said()).toBeUndefined();
    press('.next');
    expect(stepper.selectedIndex).toBe(0);
    expect(said()).toBe('Il manque : Zone, Ilot, Type machine');
    expect(marked()).toEqual(['zone', 'ilot', 'machine-type']);
    // The message shrinks without another "Next", because the step's new report makes the page ask
    // again what is missing.
    zone.zoneForm.controls.AREA_ID.setValue(zoneA);
    fixture.detectChanges();
    expect(said()).toBe('Il manque : Ilot, Type machine');
    // With "non", the ilot and machine type are no longer required, so nothing is left to name and
    // the message goes.
    zone.toggleIsDsMachine(false);
    fixture.detectChanges();
    expect(said()).toBeUndefined();
    press('.next');
    expect(stepper.selectedIndex).toBe(1);

    press('.next');
    expect(stepper.selectedIndex).toBe(1);
    expect(said()).toBe('Il manque : Niveau de gravité du risque, Décrire brièvement le risque');
    expect(marked()).toEqual(['step-heading', 'desc']);
    // Spaces alone do not count as a description: choosing the incident removes its label, while
    // the text's label stays.
    incident.incidentForm.controls.DESC.setValue('   ');
    incident.getvalue(incidents[0]);
    fixture.detectChanges();
    expect(said()).toBe('Il manque : Décrire brièvement le risque');
    incident.incidentForm.controls.DESC.setValue('Oil');
    fixture.detectChanges();
    press('.next');
    expect(stepper.selectedIndex).toBe(2);
    expect(said()).toBeUndefined();
  });

  it('"Back" always goes one step back; the one on step 1 is invisible and does nothing', () => {
    const { stepper, page, zone, open, chooseZone, fillIncident, press, fixture } = setUp();
    open();
    const first = fixture.nativeElement.querySelector('.step-buttons ion-button');
    expect(first.classList).toContain('invisible');
    first.click();
    expect(stepper.selectedIndex).toBe(0);
    chooseZone();
    press('.next');
    fillIncident();
    press('.next');
    expect(stepper.selectedIndex).toBe(2);
    // A late report makes step 1 incomplete while the worker is on step 3.
    zone.toggleIsDsMachine(true);
    fixture.detectChanges();
    expect(page.isValidZone).toBe(false);
    // A linear stepper refuses a move to index 1 while index 0 is incomplete, even backwards;
    // back() gets past this by lifting the rule for the move.
    press('.back');
    expect(stepper.selectedIndex).toBe(1);
    press('.back');
    expect(stepper.selectedIndex).toBe(0);
    // The rule has to be in force again afterwards, or headers would open over incomplete steps.
    expect(stepper.linear).toBe(true);
  });
});

describe('DeclarationDSPage: sending', () => {
  // The least a record needs besides the user: a known type, a zone and an incident. The cause
  // step stays untouched.
  const ready = (s: ReturnType<typeof setUp>) => {
    s.open();
    s.chooseZone();
    s.fillIncident();
  };
  const keyOf = (req: TestRequest) => req.request.headers.get('Idempotency-Key');
  // Ionic also allows plain strings as buttons, hence the cast to reach the text and handler of
  // the first one.
  const buttonOf = (alert: AlertOptions) =>
    (alert.buttons as { text: string; handler: () => void }[])[0];

  it('each press sends one record; success empties the photos and thanks the worker', async () => {
    const s = setUp();
    ready(s);
    const first = await s.send();
    expect(keyOf(first)).toMatch(UUID);
    // The thanks wait for the server's answer, so there is no dialog while the request is open.
    expect(s.alerts).toEqual([]);
    first.flush({ DS_ID: 1 }, { status: 201, statusText: 'Created' });
    await vi.waitFor(() => expect(s.alerts).toHaveLength(1));
    expect(s.photos.photos).toEqual([]);
    const alert = s.alerts[0];
    expect([alert.header, alert.message]).toEqual([
      'Merci Pour votre participation !',
      'Prenez-soin !',
    ]);
    const button = buttonOf(alert);
    expect(button.text).toBe('ok');
    // Showing the dialog does not navigate; its button's handler does.
    expect(s.roots).toEqual([]);
    button.handler();
    expect(s.roots).toEqual(['home']);
    // Closed beside its button, the dialog leaves the page: another press is another report.
    const second = await s.send();
    expect(second.request.body.listpictures).toEqual([]);
    expect(keyOf(second)).toMatch(UUID);
    // A successful send ends its key, so the next press counts as a separate report.
    expect(keyOf(second)).not.toBe(keyOf(first));
  });

  it.each([
    ['a server error', { status: 500, statusText: 'Internal Server Error' }, 'same'],
    ['a refusal', { status: 400, statusText: 'Bad Request' }, 'new'],
    ['an unknown path', { status: 404, statusText: 'Not Found' }, 'new'],
  ])(
    '%s shows nothing, keeps everything, queues nothing; the next press has the %s key',
    async (...row) => {
      // The first entry of the row serves just the test's title.
      const [, answer, key] = row;
      const s = setUp();
      ready(s);
      // Holds the array itself, so that toBe below shows the list was left in place, not replaced
      // by an equal one.
      const photos = s.photos.photos;
      const first = await s.send();
      first.flush('no', answer);
      // No alert or navigation marks the end of this send, so the test lets the pending work
      // finish before checking that nothing happened.
      await settle();
      expect(s.alerts).toEqual([]);
      expect(s.photos.photos).toBe(photos);
      expect(s.page).toMatchObject({ AREA_ID: zoneA, incident: 2, isValidZone: true });
      // An outbox that was never written and one that is an empty list both count as nothing
      // queued.
      expect(localStorage.getItem('CapacitorStorage.outbox') ?? '[]').toBe('[]');
      const second = await s.send();
      expect(second.request.body).toEqual(first.request.body);
      // Covers both kinds of row: the keys must be equal for "same" and must differ for "new".
      expect(keyOf(second) === keyOf(first)).toBe(key === 'same');
    },
  );

  // These four statuses mean the site did not answer, and the report is kept; the 500, 400 and 404
  // above are answers and queue nothing.
  it.each([
    ['no connection', { status: 0, statusText: 'Unknown Error' }],
    ['a gateway without its site', { status: 502, statusText: 'Bad Gateway' }],
    ['a site down', { status: 503, statusText: 'Service Unavailable' }],
    ['a gateway that waited too long', { status: 504, statusText: 'Gateway Timeout' }],
  ])('%s keeps the report on the phone and says so once; its button leads home', async (...row) => {
    const [, answer] = row;
    const s = setUp();
    ready(s);
    const first = await s.send();
    first.flush('down', answer);
    await vi.waitFor(() => expect(s.alerts).toHaveLength(1));
    const [alert] = s.alerts;
    expect([alert.header, alert.message]).toEqual([SITE_NOT_ANSWERING, REPORT_KEPT]);
    expect(buttonOf(alert).text).toBe('ok');
    expect(s.photos.photos).toEqual([]);
    const kept = JSON.parse(localStorage.getItem('CapacitorStorage.outbox')!);
    // Matching against an array also checks its length, so exactly one report is kept. It holds
    // the whole worker and the site's address, along with the key already used.
    expect(kept).toMatchObject([
      { kind: 'declaration', key: keyOf(first), site: API, user: worker, photos: [] },
    ]);
    expect(kept[0].record).toEqual(first.request.body);

    // Pressed again (the alert closed beside its button): the kept report, same key, told once.
    const second = await s.send();
    expect(keyOf(second)).toBe(keyOf(first));
    expect(second.request.body).toEqual(first.request.body);
    second.flush('down', answer);
    await settle();
    // Still the one alert from the first press: the second failure with the same report is not
    // announced again.
    expect(s.alerts).toHaveLength(1);
    buttonOf(alert).handler();
    expect(s.roots).toEqual(['home']);
  });

  it('shows the send under way; two quick presses carry one key and thank once', async () => {
    const s = setUp();
    ready(s);
    // Looked up anew each time, since the spinner and aria-busy change with the redraws.
    const button = () =>
      s.fixture.nativeElement.querySelector('ion-button.send') as HTMLElement | null;
    const first = await s.send();
    s.fixture.detectChanges();
    expect(s.page.sendButton.busy).toBe(true);
    expect(button()?.getAttribute('aria-busy')).toBe('true');
    expect(button()?.querySelector('ion-spinner')).not.toBeNull();
    // Pressed while the first request is still unanswered, which is the case under test.
    void s.page.sendData();
    // A match of nothing takes nothing off the pending list, so the attempt can be repeated until
    // the second request is there.
    const [second] = await vi.waitFor(() => {
      const more = s.http.match(`${API}/DS/`);
      expect(more).toHaveLength(1);
      return more;
    });
    expect(keyOf(second)).toBe(keyOf(first));
    first.flush({ DS_ID: 1 }, { status: 201, statusText: 'Created' });
    second.flush({ DS_ID: 1 }, { status: 201, statusText: 'Created' });
    await vi.waitFor(() => expect(s.page.sendButton.busy).toBe(false));
    s.fixture.detectChanges();
    // Both requests succeeded, but they carry one key and are one report, so the worker is thanked
    // once.
    expect(s.alerts).toHaveLength(1);
    expect(button()?.getAttribute('aria-busy')).toBe('false');
    expect(button()?.querySelector('ion-spinner')).toBeNull();
  });

  it('sends nothing and shows nothing without a signed-in user', async () => {
    const s = setUp({ myParam: 'SAFETY' });
    ready(s);
    await s.sendNothing();
    // A stored user that cannot be parsed has the same effect as none: no record is built and the
    // send ends early.
    localStorage.setItem('user', 'not json');
    await s.sendNothing();
    expect(s.alerts).toEqual([]);
  });

  it('a listed photo that has not reached the server stops the send with the photo message', async () => {
    const s = setUp();
    ready(s);
    // Set after ready(), because the type list's arrival empties the photo list.
    s.photos.photos = [photo];
    await s.sendNothing();
    expect(s.alerts.map((a) => a.message)).toEqual([PHOTOS_NOT_SENT]);
  });
});
