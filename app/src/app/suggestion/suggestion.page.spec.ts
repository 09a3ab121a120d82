/*
 * Drives the suggestion page through its rendered controls and checks what it posts, which steps
 * it lets the worker reach, and how it behaves when lists, photos or the send fail. A test calls
 * `setUp` to fill localStorage and create the page, then `answerLists` to reply to the two lists
 * requested on opening, and then acts through the helpers of `actions`. `sendAndCapture` starts
 * the send and hands back the open request, so the test can read the record before choosing the
 * server's answer. The page, the photo service and the HTTP mock share one TestBed injector, so a
 * test that sets up twice must reset it in between.
 */
import type { ContributionType, PhotoEntry, Zone } from '@okalo/contract';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MatStepper } from '@angular/material/stepper';
import { API, configureReportPage, settle } from '../report-page-testing';
import { SuggestionRecord } from '@okalo/contract';
import { FakePhotoDevice, fakePhotoDevice, testShot } from '../services/fake-photo-device';
import { PHOTOS_NOT_SENT, PhotoService } from '../services/photo.service';
import { SITE_NOT_ANSWERING } from '../services/site-request';
import { SuggestionPage } from './suggestion.page';
import { SuggestionPageModule } from './suggestion.module';

// Beyond what the server sends: a text id and fields of its own, which travel as they came. Off
// the contract's types on purpose, hence the cast.
const zones = [
  { AREA_ID: 12, AREA_NAME: 'Zone A', DIVISION: { DIV_ID: 1, DIV_NAME: 'Emboutissage' } },
  { AREA_ID: 'Z-7', AREA_NAME: 'Zone C', DIVISION: { DIV_ID: 2, DIV_NAME: 'Usinage' }, FLOOR: 2 },
] as unknown as Zone[];
/**
 * `RANK` is an extra field on one record only: it shows that a chosen contribution is sent whole
 * and not cut down to its id and name.
 */
const types = [
  { CONT_ID: 1, NAME: 'Hygiène / Sécurité' },
  { CONT_ID: 2, NAME: 'RH', RANK: { kept: true } },
  { CONT_ID: 3, NAME: 'Méthodes' },
] as ContributionType[];
const [typeA, typeB, typeC] = types;
const worker = { USER_ID: 7, MATRICULE: '1001', NAME: 'Amal' };
/**
 * The field names in the order of the contract's schema, which the posted JSON must follow.
 */
const KEYS = Object.keys(SuggestionRecord.properties);

/**
 * Passing `{}` as `stored` gives a phone with no user on it; leaving it out signs in `worker`.
 */
function setUp(
  stored: Record<string, string> = { user: JSON.stringify(worker) },
  listed: PhotoEntry[] = [],
) {
  localStorage.clear();
  localStorage.setItem('ip_address', API);
  // Written after the site address, so an entry in `stored` could also replace `ip_address`.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { alerts, roots } = configureReportPage(SuggestionPageModule, {
    // jsdom has no camera, and Ionic's overlays need the toolkit's own elements: record them.
    providers: fakePhotoDevice(),
  });
  const http = TestBed.inject(HttpTestingController);
  const photos = TestBed.inject(PhotoService);
  // The list goes into the service before the page is created, as if an earlier page had left it
  // there.
  photos.photos = listed;
  const fixture = TestBed.createComponent(SuggestionPage);
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    http,
    photos,
    device: TestBed.inject(FakePhotoDevice),
    alerts,
    roots,
    el: fixture.nativeElement as HTMLElement,
  };
}

/**
 * The default replaces the whole `answers` object, so a caller who passes it must give both lists.
 */
function answerLists(
  { http, fixture }: { http: HttpTestingController; fixture: ComponentFixture<SuggestionPage> },
  answers: { zones?: unknown; types?: unknown } = { zones, types },
) {
  const reply = (url: string, body: unknown) => {
    const req = http.expectOne(url);
    // A ProgressEvent stands for a network failure. Anything else, null included, is the body of a
    // successful answer.
    if (body instanceof ProgressEvent) req.error(body);
    else req.flush(body as object);
  };
  reply(`${API}/zone/getallarea`, answers.zones);
  reply(`${API}/suggest/gettypecontribution`, answers.types);
  fixture.detectChanges();
}

/** What the worker does, through the controls' own events. */
function actions(fixture: ComponentFixture<SuggestionPage>) {
  const el: HTMLElement = fixture.nativeElement;
  // Hides the imported async `settle` inside this function: here it only redraws, at once, so the
  // actions need no await.
  const settle = () => fixture.detectChanges();
  /** `redraw: false`: the next action comes before the screen is redrawn. */
  const type = (selector: string, text: string, { redraw = true } = {}) => {
    // Setting `value` alone tells Angular nothing; the form control takes the text when the
    // `ionInput` event reaches Ionic's value accessor.
    const field = el.querySelector(selector) as HTMLElement & { value: string };
    field.value = text;
    field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    if (redraw) settle();
  };
  return {
    typeProblem: (text: string) => type('ion-textarea.problem', text),
    typeDescription: (text: string, options?: { redraw: boolean }) =>
      type('ion-textarea.description', text, options),
    chooseZone: (zone: Zone, { redraw = true } = {}) => {
      // The zone object itself goes into both `value` and the event's detail, so a handler finds
      // it whichever of the two it reads.
      const select = el.querySelector('ion-select.zone') as HTMLElement & { value: unknown };
      select.value = zone;
      select.dispatchEvent(
        new CustomEvent('ionChange', { bubbles: true, detail: { value: zone } }),
      );
      if (redraw) settle();
    },
    tapRow: (name: string) => {
      const rows = Array.from(el.querySelectorAll<HTMLButtonElement>('button.contribution'));
      // A name that matches no row gives undefined, and the click then throws, so a misspelt name
      // fails the test and doesn't pass unnoticed.
      rows.find((row) => row.textContent?.trim() === name)!.click();
      settle();
    },
    rows: () =>
      Array.from(el.querySelectorAll('button.contribution'), (row) => ({
        name: row.textContent?.trim(),
        ticked: row.getAttribute('aria-checked') === 'true',
      })),
    /** A button of the step shown. */
    press: (selector: string) => {
      // The stepper keeps the content of all its steps in the page and marks the hidden ones
      // inert. Without the filter, "next" could match the button of another step; the count then
      // makes sure that a single button is pressed.
      const shown = el.querySelectorAll(`.mat-horizontal-stepper-content:not([inert]) ${selector}`);
      expect(shown).toHaveLength(1);
      (shown[0] as HTMLElement).click();
      settle();
    },
    // Each button is named by its first class, so these names depend on the order of the classes
    // in the template.
    shownButtons: () =>
      Array.from(
        el.querySelectorAll('.mat-horizontal-stepper-content:not([inert]) ion-button'),
        (b) => b.className.split(' ')[0],
      ),
    stepper: () =>
      fixture.debugElement.query((d) => d.componentInstance instanceof MatStepper)
        .componentInstance as MatStepper,
    headers: () => el.querySelectorAll<HTMLElement>('mat-step-header'),
  };
}

async function sendAndCapture(
  fixture: ComponentFixture<SuggestionPage>,
  http: HttpTestingController,
) {
  // Not awaited, since the send can't finish before the caller answers the request returned here.
  void fixture.componentInstance.sendData();
  // The post is made only after some asynchronous work, so `expectOne` throws at first and
  // `waitFor` tries again until it finds the request.
  const req = await vi.waitFor(() => http.expectOne(`${API}/suggest/insertSuggestion/`));
  expect(req.request.method).toBe('POST');
  return req;
}

describe('SuggestionPage record', () => {
  // `problem` lists the texts typed one after the other. Leaving it out means the field was never
  // touched, which is sent as null, while typing and then emptying it is sent as an empty string.
  const cases: {
    name: string;
    problem?: string[];
    description: string;
    taps: ContributionType[];
    expected: { SUGG_PROB: string | null; SUGG_DESC: string; list: ContributionType[] };
  }[] = [
    {
      name: 'problem never typed in, no contributions',
      description: 'idea',
      taps: [],
      expected: { SUGG_PROB: null, SUGG_DESC: 'idea', list: [] },
    },
    {
      name: 'problem typed in and emptied again',
      problem: ['noise', ''],
      description: 'idea',
      taps: [],
      expected: { SUGG_PROB: '', SUGG_DESC: 'idea', list: [] },
    },
    {
      name: 'problem sent as typed, spaces kept',
      problem: ['  a  noisy press \n'],
      description: 'idea',
      taps: [],
      expected: { SUGG_PROB: '  a  noisy press \n', SUGG_DESC: 'idea', list: [] },
    },
    {
      name: 'description trimmed at both ends, inner line breaks kept',
      description: ' \n\t move the bin\n\nnear the press \r\n ',
      taps: [],
      expected: { SUGG_PROB: null, SUGG_DESC: 'move the bin\n\nnear the press', list: [] },
    },
    {
      name: 'Unicode white space around the description is removed too',
      description: '\u00a0\u3000\ufeffidea\u2003\u2028',
      taps: [],
      expected: { SUGG_PROB: null, SUGG_DESC: 'idea', list: [] },
    },
    {
      name: 'B chosen before A is sent before A, records whole',
      description: 'idea',
      taps: [typeB, typeA],
      expected: { SUGG_PROB: null, SUGG_DESC: 'idea', list: [typeB, typeA] },
    },
    {
      name: 'a row tapped twice is not chosen',
      description: 'idea',
      taps: [typeC, typeC],
      expected: { SUGG_PROB: null, SUGG_DESC: 'idea', list: [] },
    },
    {
      name: 'A chosen, B chosen, A undone, A chosen again goes last',
      description: 'idea',
      taps: [typeA, typeB, typeA, typeA],
      expected: { SUGG_PROB: null, SUGG_DESC: 'idea', list: [typeB, typeA] },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { fixture, http } = setUp();
      answerLists({ http, fixture });
      const act = actions(fixture);
      for (const text of c.problem ?? []) act.typeProblem(text);
      // This zone has the text id 'Z-7', which must reach `AREA_ID` below without being turned
      // into a number.
      act.chooseZone(zones[1]);
      act.typeDescription(c.description);
      for (const t of c.taps) act.tapRow(t.NAME);
      const req = await sendAndCapture(fixture, http);
      // Parsing the serialized body checks what really travels: JSON would drop a field set to
      // undefined, and the key check below would then fail.
      const sent = JSON.parse(req.request.serializeBody() as string);
      // Arrays are compared in order, so this checks the order of the fields as well as their
      // names.
      expect(Object.keys(sent)).toEqual(KEYS);
      expect(sent).toEqual({
        SUGG_PROB: c.expected.SUGG_PROB,
        SUGG_AREA: null,
        AREA_ID: 'Z-7',
        SUGG_DESC: c.expected.SUGG_DESC,
        USER: 7,
        SUGG_CONTRIBUTION_LIST: c.expected.list,
        SUGG_PICTURES_LIST: [],
      });
      req.flush(null);
      http.verify();
    });
  }
});

describe('SuggestionPage steps', () => {
  it('step 1 completes only once a zone is chosen, whatever the problem field holds', () => {
    const { fixture, http } = setUp();
    answerLists({ http, fixture });
    const act = actions(fixture);
    expect(act.shownButtons()).toEqual(['next']);
    act.typeProblem('noise');
    // Text in the problem field doesn't complete the step. The button and the header of step 2 are
    // tried in turn, as both are ways forward.
    act.press('ion-button.next');
    expect(act.stepper().selectedIndex).toBe(0);
    act.headers()[1].click();
    fixture.detectChanges();
    expect(act.stepper().selectedIndex).toBe(0);
    act.chooseZone(zones[0]);
    act.press('ion-button.next');
    expect(act.stepper().selectedIndex).toBe(1);
  });

  it('step 2 needs a character other than white space; the field shows invalid meanwhile', () => {
    const { fixture, http, el } = setUp();
    answerLists({ http, fixture });
    const act = actions(fixture);
    act.chooseZone(zones[0]);
    act.press('ion-button.next');
    expect(act.shownButtons()).toEqual(['back', 'next']);
    const field = el.querySelector('ion-textarea.description') as HTMLElement;
    // The last value is a no-break space and a line separator: a check for plain spaces and line
    // breaks alone would take it for text.
    for (const blank of ['', ' ', ' \n\t\r\n', '\u00a0\u2028']) {
      act.typeDescription(blank);
      act.press('ion-button.next');
      expect(act.stepper().selectedIndex).toBe(1);
      act.headers()[2].click();
      fixture.detectChanges();
      expect(act.stepper().selectedIndex).toBe(1);
      expect(field.classList).toContain('ng-invalid');
    }
    // White space around the text doesn't matter once there is one other character.
    act.typeDescription('\n idea \n');
    expect(field.classList).toContain('ng-valid');
    act.press('ion-button.next');
    expect(act.stepper().selectedIndex).toBe(2);
    // Step 3 has no Back button; its headers lead back.
    expect(act.shownButtons()).toEqual(['send']);
    act.headers()[0].click();
    fixture.detectChanges();
    expect(act.stepper().selectedIndex).toBe(0);
    // With steps 1 and 2 both complete, the header of step 3 can be reached straight from step 1.
    act.headers()[2].click();
    fixture.detectChanges();
    expect(act.stepper().selectedIndex).toBe(2);
    act.headers()[1].click();
    fixture.detectChanges();
    act.press('ion-button.back');
    expect(act.stepper().selectedIndex).toBe(0);
  });

  it('"Next" tapped right after the last field, before the screen is redrawn, moves on', () => {
    const { fixture, http } = setUp();
    answerLists({ http, fixture });
    const act = actions(fixture);
    // The event updates the form at once but the screen is not redrawn, so the press must be
    // judged on the form's present state and not on what was last drawn.
    act.chooseZone(zones[0], { redraw: false });
    act.press('ion-button.next');
    expect(act.stepper().selectedIndex).toBe(1);
    act.typeDescription('Move the bins', { redraw: false });
    act.press('ion-button.next');
    expect(act.stepper().selectedIndex).toBe(2);
  });

  it('"Next" on an incomplete step names the field and marks it, until it is filled', () => {
    const { fixture, http, el } = setUp();
    answerLists({ http, fixture });
    const act = actions(fixture);
    // The message is read from the step shown only, with runs of white space made into one space
    // so that the template's line breaks don't matter. It is undefined when there is no message.
    const said = () =>
      el
        .querySelector('.mat-horizontal-stepper-content:not([inert]) .missing-fields')
        ?.textContent?.replace(/\s+/g, ' ')
        .trim();
    // Nothing is reported missing before the first press, although the zone is already empty.
    expect(said()).toBeUndefined();
    act.press('ion-button.next');
    expect(said()).toBe('Il manque : Zone');
    expect(el.querySelector('ion-select.zone')?.classList).toContain('missing-field');
    act.chooseZone(zones[0]);
    expect(said()).toBeUndefined();
    expect(el.querySelector('ion-select.zone')?.classList).not.toContain('missing-field');
    act.press('ion-button.next');
    // The press that completed step 1 must not make step 2 open with its own field already
    // reported.
    expect(said()).toBeUndefined();
    // Two spaces count as an empty description, so the press below stays on step 2 and names the
    // field.
    act.typeDescription('  ');
    act.press('ion-button.next');
    expect(act.stepper().selectedIndex).toBe(1);
    expect(said()).toBe('Il manque : Description de l’idée');
    expect(el.querySelector('ion-textarea.description')?.classList).toContain('ng-touched');
    act.typeDescription('Move the bins');
    expect(said()).toBeUndefined();
  });

  it('a zone fills the division, another zone replaces it; options keep the server order', () => {
    const { fixture, http, el } = setUp();
    answerLists({ http, fixture });
    const act = actions(fixture);
    const options = Array.from(el.querySelectorAll('ion-select.zone ion-select-option'));
    expect(options.map((o) => o.textContent?.trim())).toEqual(['Zone A', 'Zone C']);
    // A function and not a constant, because the value must be read from the input again after
    // each choice.
    const division = () => (el.querySelector('ion-input.division') as HTMLInputElement).value;
    expect(division()).toBe('');
    act.chooseZone(zones[0]);
    expect(division()).toBe('Emboutissage');
    act.chooseZone(zones[1]);
    expect(division()).toBe('Usinage');
    // `toBe` compares by reference: the page holds the very object from the select, so fields it
    // doesn't know, such as `FLOOR`, are still on it.
    expect(fixture.componentInstance.area).toBe(zones[1]);
    // The division follows from the zone, so the worker can't type in it. Angular leaves a
    // disabled control out of its group's `value`.
    expect(fixture.componentInstance.zoneForm.controls.DIV_NAME.disabled).toBe(true);
  });

  it('contribution rows show the chosen ones ticked and toggle on each tap', () => {
    const { fixture, http } = setUp();
    answerLists({ http, fixture });
    const act = actions(fixture);
    expect(act.rows()).toEqual(types.map((t) => ({ name: t.NAME, ticked: false })));
    act.tapRow('RH');
    act.tapRow('Méthodes');
    act.tapRow('RH');
    // RH is ticked and then unticked, and Méthodes is ticked once, so of the three rows only the
    // last stays ticked.
    expect(act.rows().map((r) => r.ticked)).toEqual([false, false, true]);
    expect(fixture.componentInstance.listtype).toEqual([typeC]);
  });
});

describe('SuggestionPage failures', () => {
  it('without contribution types the list is empty and the record carries none', async () => {
    // Two ways to have no types: a successful answer with a null body, and a request that fails.
    for (const answer of [null, new ProgressEvent('error')]) {
      // Both rounds run in one test, and a TestBed already in use can't be configured again
      // without a reset.
      TestBed.resetTestingModule();
      const { fixture, http } = setUp();
      answerLists({ http, fixture }, { zones, types: answer });
      const act = actions(fixture);
      expect(act.rows()).toEqual([]);
      act.chooseZone(zones[0]);
      act.typeDescription('idea');
      // Two presses lead to the last step with nothing ticked: contributions are optional.
      act.press('ion-button.next');
      act.press('ion-button.next');
      expect(act.stepper().selectedIndex).toBe(2);
      const req = await sendAndCapture(fixture, http);
      expect(req.request.body.SUGG_CONTRIBUTION_LIST).toEqual([]);
      req.flush(null);
    }
  });

  it('without zones the select has no options and step 1 never completes', () => {
    const { fixture, http, el } = setUp();
    // The types still arrive, so it is the missing zones alone that keep the worker on step 1.
    answerLists({ http, fixture }, { zones: new ProgressEvent('error'), types });
    const act = actions(fixture);
    expect(el.querySelectorAll('ion-select.zone ion-select-option').length).toBe(0);
    act.press('ion-button.next');
    expect(act.stepper().selectedIndex).toBe(0);
  });

  it('a failed send keeps every value and the photos; each press sends again', async () => {
    const { fixture, http, photos, page } = setUp();
    answerLists({ http, fixture });
    const act = actions(fixture);
    act.typeProblem('noise');
    act.chooseZone(zones[0]);
    act.typeDescription('idea');
    act.tapRow('RH');
    // Kept to compare by reference later: a failed send must not put a new array in its place.
    const listed = photos.photos;
    const first = await sendAndCapture(fixture, http);
    // A 500 leaves the report on the page for another press, whereas the draft tests answer 503
    // for a report that is kept on the phone.
    first.flush({}, { status: 500, statusText: 'Server Error' });
    expect(photos.photos).toBe(listed);
    expect([page.SUGG_PROB, page.Description, page.area, page.listtype]).toEqual([
      'noise',
      'idea',
      zones[0],
      [typeB],
    ]);
    const second = await sendAndCapture(fixture, http);
    expect(second.request.body).toEqual(first.request.body);
    // Both posts carry the same key, by which a server can tell that the second is a repeat of the
    // first and not a new report.
    expect(second.request.headers.get('Idempotency-Key')).toBe(
      first.request.headers.get('Idempotency-Key'),
    );
    second.flush(null);
    http.verify();
  });

  // Without a readable user the record has no `USER` to carry. Text that isn't JSON must end the
  // same way as no user, without an error thrown from the send.
  it.each([
    ['no user stored', {}],
    ['a user record that is not JSON', { user: '{oops' }],
  ])('%s: nothing is sent', async (_name, stored) => {
    const { fixture, http } = setUp(stored);
    answerLists({ http, fixture });
    const act = actions(fixture);
    act.chooseZone(zones[0]);
    act.typeDescription('idea');
    // Awaited directly, unlike in `sendAndCapture`: no request is made, so the send ends without
    // an answer from the test.
    await fixture.componentInstance.sendData();
    http.expectNone(`${API}/suggest/insertSuggestion/`);
    http.verify();
  });
});

describe('SuggestionPage photos and closing', () => {
  const UPLOAD = `${API}/image/uploadsugg`;

  // Leaves both uploads open, so each test decides which photo arrives and which fails. The zone
  // and description are filled in so that the photos are all that can hold the record back.
  async function withTwoPhotos() {
    const s = setUp();
    answerLists(s);
    const act = actions(s.fixture);
    act.chooseZone(zones[0]);
    act.typeDescription('idea');
    // This returns while the upload is still unanswered, so a second photo can be taken before the
    // first has arrived.
    const older = await s.photos.addNewToGallery(1, 2);
    s.device.next = testShot(2);
    const newer = await s.photos.addNewToGallery(0, 2);
    // `match` takes both requests off the pending list, in the order they were made: `uploads[0]`
    // is the older photo and `uploads[1]` the newer. A later `expectOne(UPLOAD)` therefore sees
    // only a new attempt.
    const uploads = s.http.match(UPLOAD);
    expect(uploads.map((u) => (u.request.body as FormData).get('photo'))).toHaveLength(2);
    return { ...s, older, newer, uploads };
  }

  it('sends the photos newest first, then empties the list and thanks the worker', async () => {
    const s = await withTwoPhotos();
    for (const upload of s.uploads)
      upload.flush({ PICTURE_NAME: 'x' }, { status: 201, statusText: '' });
    const req = await sendAndCapture(s.fixture, s.http);
    // The older photo was taken first but comes second here: the newer one is put ahead of it in
    // the list.
    expect(req.request.body.SUGG_PICTURES_LIST).toEqual([
      { filepath: 'soon...', webviewPath: 'blob:photo-2', PICTURE_NAME: s.newer.fileName },
      { filepath: 'soon...', webviewPath: 'blob:photo-1', PICTURE_NAME: s.older.fileName },
    ]);
    // The post is still open, so the worker must not be thanked yet.
    expect(s.alerts).toEqual([]);
    req.flush(null);
    await vi.waitFor(() => expect(s.alerts).toHaveLength(1));
    expect(s.photos.photos).toEqual([]);
    const [alert] = s.alerts;
    expect([alert.header, alert.message]).toEqual([
      'Merci Pour votre participation !',
      'Prenez-soin !',
    ]);
    const [button] = alert.buttons as { text: string; handler: () => void }[];
    expect(button.text).toBe('ok');
    // The dialog alone doesn't leave the page; the root changes to 'home' only when the button's
    // handler runs.
    expect(s.roots).toEqual([]);
    button.handler();
    expect(s.roots).toEqual(['home']);
    // Closed beside its button, the dialog leaves the page as it was: a new press sends no photos.
    const again = await sendAndCapture(s.fixture, s.http);
    expect(again.request.body).toEqual({ ...req.request.body, SUGG_PICTURES_LIST: [] });
    again.flush(null);
    s.http.verify();
  });

  it('waits for an upload still running before it sends', async () => {
    const s = await withTwoPhotos();
    // One upload is done and the other still runs, so the send started below has to wait.
    s.uploads[0].flush({});
    const sending = s.page.sendData();
    // Gives the send time to get as far as it can, or the check that nothing was posted would pass
    // too early to mean anything.
    await settle();
    s.http.expectNone(`${API}/suggest/insertSuggestion/`);
    s.uploads[1].flush({});
    const req = await vi.waitFor(() => s.http.expectOne(`${API}/suggest/insertSuggestion/`));
    expect(req.request.body.SUGG_PICTURES_LIST).toHaveLength(2);
    req.flush(null);
    await sending;
  });

  it('a photo the site fails to take holds the record back until a retry succeeds', async () => {
    const s = await withTwoPhotos();
    s.uploads[0].flush({});
    // The site answered and refused the newer photo. That is retried at send, unlike the status 0
    // of the test further down.
    s.uploads[1].flush({}, { status: 500, statusText: 'Server Error' });
    const held = s.page.sendData();
    await settle();
    // One retry of the failed photo, failing again.
    s.http.expectOne(UPLOAD).flush({}, { status: 500, statusText: 'Server Error' });
    await held;
    s.http.expectNone(`${API}/suggest/insertSuggestion/`);
    expect(s.alerts.map((a) => a.message)).toEqual([PHOTOS_NOT_SENT]);
    // Both photos stay listed, the one that arrived too, so the next press still sends a full
    // record.
    expect(s.photos.photos.map((p) => p.PICTURE_NAME)).toEqual([
      s.newer.fileName,
      s.older.fileName,
    ]);
    expect(s.page.Description).toBe('idea');

    const sent = s.page.sendData();
    await settle();
    // A single upload is expected: the older photo has already arrived and only the failed one
    // goes again.
    s.http.expectOne(UPLOAD).flush({});
    const req = await vi.waitFor(() => s.http.expectOne(`${API}/suggest/insertSuggestion/`));
    expect(req.request.body.SUGG_PICTURES_LIST).toHaveLength(2);
    req.flush(null);
    await sent;
    s.http.verify();
  });

  it('a photo the site could not be reached for keeps the report with it, record unsent', async () => {
    const s = await withTwoPhotos();
    s.uploads[0].flush({});
    s.uploads[1].flush({}, { status: 0, statusText: 'Unknown Error' });
    // No answer is needed from the test here, so the send can be awaited: the report goes to the
    // outbox and not to the site.
    await s.page.sendData();
    // No retry at send: the outbox sends the photo, then the record.
    s.http.expectNone(() => true);
    expect(s.alerts.map((a) => a.header)).toEqual([SITE_NOT_ANSWERING]);
    // The outbox holds the report now, so the page's list is emptied and a later report can't take
    // the same photos.
    expect(s.photos.photos).toEqual([]);
    // On the web, Capacitor's Preferences plugin keeps its values in localStorage under the prefix
    // `CapacitorStorage.`.
    const [kept] = JSON.parse(localStorage.getItem('CapacitorStorage.outbox')!);
    // Only the newer photo waits for upload, since the older one arrived, but the record checked
    // below still names both.
    expect(kept).toMatchObject({
      kind: 'suggestion',
      site: API,
      user: worker,
      photos: [{ name: s.newer.fileName, sc: 2, type: 'image/jpeg' }],
    });
    expect(kept.record.SUGG_PICTURES_LIST.map((p: PhotoEntry) => p.PICTURE_NAME)).toEqual([
      s.newer.fileName,
      s.older.fileName,
    ]);
  });

  it('opening the page keeps photos listed by an earlier page', () => {
    const earlier: PhotoEntry = {
      filepath: 'soon...',
      webviewPath: 'blob:x',
      PICTURE_NAME: 'a.jpeg',
    };
    // Passing undefined keeps the default `stored`, so the worker is still signed in and only the
    // photo list differs.
    const { photos, http, fixture } = setUp(undefined, [earlier]);
    answerLists({ http, fixture });
    expect(photos.photos).toEqual([earlier]);
  });
});
