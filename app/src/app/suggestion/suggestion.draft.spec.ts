/*
 * Checks, against a fake HTTP backend and a fake photo device, that an unsent suggestion is kept
 * in localStorage and offered again to the same worker on the same site. A test that needs a draft
 * calls `halfWritten`, then `open` a second time: that resets the TestBed but not localStorage, so
 * the second page acts as a new run of the app. What the second run knows therefore comes from
 * storage and, where it is passed on, from the photo device. `stored` reads the draft straight
 * from localStorage, so the assertions on it don't depend on the page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MatStepper } from '@angular/material/stepper';
import { API, configureReportPage, settle } from '../report-page-testing';
import { BackArrow, DRAFT_FOUND, LEAVE_ASKED } from '../services/drafts/draft-prompts';
import { draftKey } from '../services/drafts/drafts.service';
import { FakePhotoDevice, fakePhotoDevice, testShot } from '../services/fake-photo-device';
import { PhotoService } from '../services/photo.service';
import { SuggestionPage } from './suggestion.page';
import { SuggestionPageModule } from './suggestion.module';

const OTHER = 'http://127.0.0.1:3002/api';
/**
 * The ids matter here: a draft keeps the id alone (`zone: 14`), and the page has to find the whole
 * record, division included, in this list again.
 */
const zones = [
  { AREA_ID: 12, AREA_NAME: 'Zone A', DIVISION: { DIV_ID: 1, DIV_NAME: 'Emboutissage' } },
  { AREA_ID: 14, AREA_NAME: 'Zone C', DIVISION: { DIV_ID: 2, DIV_NAME: 'Usinage' } },
];
const types = [
  { CONT_ID: 1, NAME: 'Hygiène / Sécurité' },
  { CONT_ID: 2, NAME: 'RH' },
];
/**
 * Two workers with different `USER_ID`s, the part of the worker that goes into the draft's key.
 */
const amal = { USER_ID: 7, MATRICULE: '1001', NAME: 'Amal' };
const omar = { USER_ID: 9, MATRICULE: '1002', NAME: 'Omar' };

/** The page opened by `user` on `site`, the site answering its lists when `lists` is true. */
async function open(
  user: object,
  site = API,
  answers: Record<string, string> = {},
  lists = true,
  device = new FakePhotoDevice(),
) {
  // Storage is written but not cleared here, so a draft left by an earlier `open` in the same test
  // is still there for this page to find.
  localStorage.setItem('ip_address', site);
  localStorage.setItem('user', JSON.stringify(user));
  // A test may open the page several times; the reset gives each opening new service instances, so
  // nothing held in memory passes from one to the next.
  TestBed.resetTestingModule();
  // Each alert answered by the button `answers` names for its header.
  const { alerts } = configureReportPage(SuggestionPageModule, {
    // A header missing from `answers` gives undefined, so no button is named for that alert.
    answer: (alert) => answers[String(alert.header)],
    // The phone's files outlive the app's run.
    providers: fakePhotoDevice(device),
  });
  const fixture = TestBed.createComponent(SuggestionPage);
  fixture.detectChanges();
  // TestBed creates the page without an Ionic outlet, which would otherwise fire this lifecycle
  // hook.
  fixture.componentInstance.ionViewDidEnter();
  const http = TestBed.inject(HttpTestingController);
  const answerLists = () => {
    // `expectOne` throws unless exactly one such request is pending, so this also checks that the
    // page asks once for each list.
    http.expectOne(`${site}/zone/getallarea`).flush(zones);
    http.expectOne(`${site}/suggest/gettypecontribution`).flush(types);
    fixture.detectChanges();
  };
  // With `lists` false both requests stay pending, and the test answers them later through the
  // returned `answerLists`.
  if (lists) answerLists();
  await settle();
  fixture.detectChanges();
  const stepper = fixture.debugElement.query((d) => d.componentInstance instanceof MatStepper)
    .componentInstance as MatStepper;
  return {
    fixture,
    page: fixture.componentInstance,
    http,
    stepper,
    device,
    shown: alerts,
    answerLists,
  };
}

/** Amal writes a suggestion as far as its photo step, with a photo, and leaves it unsent. */
async function halfWritten(photoStatus = 201) {
  const view = await open(amal);
  const { page, fixture, stepper } = view;
  page.setProblem('Bruit');
  page.zoneForm.controls.AREA_ID.setValue(zones[1]);
  // Setting the control from code fires no `ionChange`, so the page's own method is called with
  // the same zone.
  page.getlistdivZone(zones[1]);
  page.toggle(types[1]);
  fixture.detectChanges();
  stepper.next();
  page.suggDesc.controls.description.setValue('Un capot sur la presse');
  fixture.detectChanges();
  stepper.next();
  // The shot must be set before the photo is taken. The 2 passed below comes back as `sc: 2` in
  // the draft's photo.
  TestBed.inject(FakePhotoDevice).next = testShot(3);
  await TestBed.inject(PhotoService).addNewToGallery(0, 2);
  // A status of 201 arrives as a success; 0 is outside 200 to 299, so it arrives as an error, as
  // when the site can't be reached.
  view.http
    .expectOne(`${API}/image/uploadsugg`)
    .flush({}, { status: photoStatus, statusText: String(photoStatus) });
  fixture.detectChanges();
  await settle();
  return view;
}

/**
 * A missing key falls back to the text 'null', which parses to null, so `toBeNull` on the result
 * means that no draft is stored.
 */
const stored = (user: { USER_ID: number }, site = API) =>
  JSON.parse(localStorage.getItem(draftKey('suggestion', site, user.USER_ID)) ?? 'null');

beforeEach(() => {
  // Cleared once per test and not in `open`, or the second opening would never find the first
  // one's draft.
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('SuggestionPage drafts', () => {
  it('keeps the values, the step and the photos as the worker goes', async () => {
    await halfWritten();
    const draft = stored(amal);
    // Two calls to `next` lead from step 0 to step 2. Zone 14 and contribution 2 are the ids of
    // `zones[1]` and `types[1]`.
    expect(draft).toMatchObject({
      step: 2,
      values: {
        SUGG_PROB: 'Bruit',
        description: 'Un capot sur la presse',
        zone: 14,
        contributions: [2],
      },
    });
    expect(draft.photos).toHaveLength(1);
    expect(draft.photos[0]).toMatchObject({ copy: { sc: 2 }, arrived: true });
  });

  it.each([
    ['arrived', 201, 'none'],
    ['not yet arrived', 0, 'again from its copy'],
  ])(
    'opened again, offers to go on; going on puts everything back, a photo %s uploaded %s',
    async (_name, photoStatus, upload) => {
      const before = await halfWritten(photoStatus);
      // Read before the page is opened again, because the TestBed reset replaces this
      // PhotoService.
      const [photo] = TestBed.inject(PhotoService).photos;
      const { page, stepper, shown, http } = await open(
        amal,
        API,
        { [DRAFT_FOUND]: 'Reprendre' },
        true,
        before.device,
      );
      expect(shown.map((a) => a.header)).toEqual([DRAFT_FOUND]);
      expect(shown[0].buttons?.map((b) => (typeof b === 'object' ? b.text : b))).toEqual([
        'Abandonner',
        'Reprendre',
      ]);
      expect(page.SUGG_PROB).toBe('Bruit');
      expect(page.Description).toBe('Un capot sur la presse');
      expect(page.area).toEqual(zones[1]);
      expect(page.zoneForm.controls.DIV_NAME.value).toBe('Usinage');
      expect(page.listtype).toEqual([types[1]]);
      expect(stepper.selectedIndex).toBe(2);
      const photos = TestBed.inject(PhotoService);
      // The entry comes back unchanged but for its `webviewPath`, which is a new blob URL for the
      // stored copy.
      expect(photos.photos).toEqual([
        { ...photo, webviewPath: expect.stringMatching(/^blob:shown-/) },
      ]);
      if (upload === 'none') {
        // `verify` fails on any request still open, so a photo that has arrived must not be
        // uploaded a second time.
        http.verify();
        expect(photos.uploadState(photos.photos[0])).toBe('done');
      } else {
        // The photo answered with status 0 is uploaded once more, under the name it already had.
        const again = http.expectOne(`${API}/image/uploadsugg`);
        expect((again.request.body as FormData).get('photo')).toMatchObject({
          name: photo.PICTURE_NAME,
        });
        again.flush({}, { status: 201, statusText: 'Created' });
      }
    },
  );

  it('waits for the lists before putting back the zone and contributions', async () => {
    await halfWritten();
    const { page, stepper, answerLists, fixture } = await open(
      amal,
      API,
      { [DRAFT_FOUND]: 'Reprendre' },
      false,
    );
    // The draft has only the id 14, so there is no zone record to show until the list comes.
    expect(page.area).toBeUndefined();
    // A change meanwhile keeps what still waits for its list.
    page.setProblem('Bruit fort');
    // This save happens while the page's zone and contributions are still empty; writing those
    // empty values would lose 14 and [2] from the draft.
    expect(stored(amal).values).toMatchObject({ zone: 14, contributions: [2] });
    answerLists();
    fixture.detectChanges();
    expect(page.area).toEqual(zones[1]);
    expect(page.listtype).toEqual([types[1]]);
    expect(stepper.selectedIndex).toBe(2);
    expect(stored(amal).values).toMatchObject({ SUGG_PROB: 'Bruit fort', zone: 14 });
  });

  it('dropping it empties the page and forgets it', async () => {
    await halfWritten();
    const { page, stepper } = await open(amal, API, { [DRAFT_FOUND]: 'Abandonner' });
    expect([page.SUGG_PROB, page.Description, page.area, stepper.selectedIndex]).toEqual([
      null,
      '',
      undefined,
      0,
    ]);
    expect(stored(amal)).toBeNull();
  });

  it.each([
    ['another worker on the same site', omar, API],
    ['the same worker on another site', amal, OTHER],
  ])('is never offered to %s', async (_name, user, site) => {
    await halfWritten();
    const { shown, page } = await open(user, site);
    expect(shown).toEqual([]);
    expect(page.Description).toBe('');
    expect(stored(amal)).not.toBeNull();
  });

  it('the back arrow asks first with something typed, and not with nothing', async () => {
    // BackArrow is looked up at each call, since every `open` replaces the injector and an
    // instance kept from before would belong to an earlier page.
    const back = () => TestBed.inject(BackArrow).mayGoBack();
    const empty = await open(amal);
    expect(await back()).toBe(true);
    expect(empty.shown).toEqual([]);

    const { page, shown } = await open(amal, API, { [LEAVE_ASKED]: 'Rester' });
    page.setProblem('Bruit');
    expect(await back()).toBe(false);
    expect(shown.map((a) => a.header)).toEqual([LEAVE_ASKED]);
    // Once the page has gone, the arrow of the next one is its own.
    page.ionViewWillLeave();
    expect(await back()).toBe(true);

    await open(amal, API, { [DRAFT_FOUND]: 'Reprendre', [LEAVE_ASKED]: 'Quitter' });
    // Leaving with "Quitter" lets the arrow through but keeps the draft for the next opening.
    expect(await back()).toBe(true);
    expect(stored(amal)).not.toBeNull();
  });

  it.each([
    ['acknowledged', 201],
    ['kept on the phone', 503],
  ])('is forgotten once the report is %s', async (_name, status) => {
    const { page, http } = await halfWritten();
    // Not awaited: the post it makes is answered only further down, and `waitFor` retries
    // `expectOne` until that post exists.
    void page.sendData();
    const post = await vi.waitFor(() => http.expectOne(`${API}/suggest/insertSuggestion/`));
    post.flush({}, { status, statusText: String(status) });
    await vi.waitFor(() => expect(stored(amal)).toBeNull());
    // No answer is set up for the leave question here: once the draft is forgotten, the arrow
    // passes.
    expect(await TestBed.inject(BackArrow).mayGoBack()).toBe(true);
  });
});
