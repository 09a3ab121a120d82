/*
 * Tests that a half-finished declaration outlives the page and is offered again at the next visit.
 * open builds the whole wizard for one domain with a faked HTTP backend, photo device and answer
 * to the draft question; halfDeclared uses it to fill the steps as far as the photos. Drafts sit
 * in localStorage, which is emptied before each test but not by open, so a second open within a
 * test acts as a new start that finds the first one's draft. Requests stay pending until the test
 * answers them, mostly through lists.
 */
import type { DsType, Ilot, Zone } from '@okalo/contract';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MatStepper } from '@angular/material/stepper';
import { By } from '@angular/platform-browser';
import { API, configureReportPage, settle } from '../report-page-testing';
import { DRAFT_FOUND } from '../services/drafts/draft-prompts';
import { draftKey } from '../services/drafts/drafts.service';
import { FakePhotoDevice, testShot } from '../services/fake-photo-device';
import { PhotoDevice } from '../services/photo-device';
import { PhotoService } from '../services/photo.service';
import { ScannerService } from '../services/scanner.service';
import { CauseComponent } from './cause/cause.component';
import { DeclarationDSPage } from './declaration-ds.page';
import { DeclarationDSPageModule } from './declaration-ds.module';
import { IncidentComponent } from './incident/incident.component';
import { ZoneComponent } from './zone/zone.component';

const types: DsType[] = [
  { TYPE_ID: 1, TYPE_NAME: 'SAFETY' },
  { TYPE_ID: 2, TYPE_NAME: 'QUALITY' },
];
const worker = { USER_ID: 8, MATRICULE: '1001', NAME: 'Amina' };
const zoneC: Zone = {
  AREA_ID: 3,
  AREA_NAME: 'Zone C',
  DIVISION: { DIV_ID: 2, DIV_NAME: 'Usinage' },
};
const types3 = [
  { MACHINE_TYPE_ID: 2, MACHINE_TYPE_NAME: 'Tour CN' },
  { MACHINE_TYPE_ID: 3, MACHINE_TYPE_NAME: 'Fraiseuse' },
];
const ilotC1: Ilot = { ILOT_ID: 31, ILOT_NAME: 'Ilot C1', AREA_ID: 3, MACHINE_TYPE: types3 };
const incidents = [
  { INCIDENT_ID: 1, NAME: 'situation à risque' },
  { INCIDENT_ID: 2, NAME: 'Soin' },
];
const causes = [
  { CAUSE_ID: 5, CAUSE_NAME: 'Chute' },
  { CAUSE_ID: 6, CAUSE_NAME: 'Outil' },
];
const rules = [
  { RULES_ID: 9, RULES_DESC: 'Circulation' },
  { RULES_ID: 10, RULES_DESC: 'Travaux en hauteur' },
];

/** The wizard opened for `domain`, a draft found answered by `answer`. */
function open(domain: string, device: FakePhotoDevice, answer?: 'Reprendre' | 'Abandonner') {
  localStorage.setItem('ip_address', API);
  localStorage.setItem('user', JSON.stringify(worker));
  localStorage.setItem('myParam', domain);
  // Discards the previous page and its services, while localStorage and the device passed in carry
  // over; that is what lets one test open the wizard twice.
  TestBed.resetTestingModule();
  const { alerts: shown, closedUnanswered } = configureReportPage(DeclarationDSPageModule, {
    // With no answer given, the question stays open until the page closes it, which
    // closedUnanswered then records.
    answer: () => answer,
    providers: [
      { provide: ScannerService, useValue: { scan: () => Promise.resolve('') } },
      { provide: PhotoDevice, useValue: device },
    ],
  });
  const fixture = TestBed.createComponent(DeclarationDSPage);
  fixture.detectChanges();
  // The component is created without Ionic's router outlet, which would normally call this hook,
  // so the test calls it itself.
  fixture.componentInstance.ionViewDidEnter();
  const http = TestBed.inject(HttpTestingController);
  const child = <T>(type: new (...args: never[]) => T): T =>
    fixture.debugElement.query(By.directive(type)).componentInstance as T;
  // The cause and rule addresses carry the TYPE_ID of the domain: 1 for SAFETY, 2 for QUALITY.
  // expectOne also fails if a request is absent or made twice.
  const lists = (id = 1) => {
    http.expectOne(`${API}/DS/gettypesDS`).flush(types);
    http.expectOne(`${API}/DS/getListIncidentDS/`).flush(incidents);
    http.expectOne(`${API}/DS/getcauses/${id}`).flush(causes);
    http.expectOne(`${API}/DS/getrules/${id}`).flush(rules);
    http.expectOne(`${API}/zone/getallarea`).flush([zoneC]);
    http.expectOne(`${API}/machinetype/GETMACHINE_TYPE`).flush(types3);
    fixture.detectChanges();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    http,
    shown,
    closedUnanswered,
    lists,
    stepper: child(MatStepper),
    zone: child(ZoneComponent),
    incident: child(IncidentComponent),
    cause: child(CauseComponent),
  };
}

/**
 * The key joins domain, server and user, 8 being the worker's USER_ID. A missing draft reads as
 * null, because the fallback text 'null' is parsed as JSON.
 */
const stored = (domain = 'SAFETY') =>
  JSON.parse(localStorage.getItem(draftKey(`declaration ${domain}`, API, 8)) ?? 'null');

/** Amina declares as far as the photo step, with a photo, and leaves it unsent. */
async function halfDeclared() {
  const device = new FakePhotoDevice();
  const view = open('SAFETY', device);
  const { fixture, http, stepper, zone, incident, cause, lists } = view;
  lists();
  zone.zoneForm.controls.AREA_ID.setValue(zoneC);
  // Setting the control does not stand in for the selection handler, so both are called; the
  // handler's request for the zone's ilots must be answered before one is chosen.
  zone.getlistilotbyZone(zoneC);
  http.expectOne(`${API}/ilot/getilotsbyzoneid/3`).flush([ilotC1]);
  zone.machineForm.controls.ILOT_ID.setValue(ilotC1);
  zone.getlisttypemachinebyilot(ilotC1);
  zone.machineForm.patchValue({ MACHINE_TYPE_ID: 3, NUMERO_MACHINE: 5 });
  fixture.detectChanges();
  stepper.next();
  incident.getvalue(incidents[1]);
  incident.toggleStopCard();
  incident.incidentForm.patchValue({ DESC: 'Copeaux au sol', DS_SOLUTION_PROPOSITION: 'Un bac' });
  fixture.detectChanges();
  stepper.next();
  // Chosen in reverse of the list's order, so that the saved identifiers [6, 5] show that the
  // order of choice is kept.
  cause.getValues(causes[1]);
  cause.getValues(causes[0]);
  cause.getValuesRules(rules[1]);
  cause.setAutreCause('Éclairage');
  fixture.detectChanges();
  stepper.next();
  device.next = testShot(4);
  await TestBed.inject(PhotoService).addNewToGallery(0, 1);
  // The 201 answer is what the draft later shows as arrived: true; settle then lets the pending
  // asynchronous work finish before the draft is read.
  http.expectOne(`${API}/image/upload`).flush({}, { status: 201, statusText: 'Created' });
  await settle();
  return { ...view, device };
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('DeclarationDSPage drafts', () => {
  it('keeps every step, the step shown and the photo as the worker goes', async () => {
    await halfDeclared();
    // Three calls of stepper.next() lead from step 0 to step 3. Zone, ilot, incident, causes and
    // rules are kept as identifiers, not as whole records.
    expect(stored()).toMatchObject({
      step: 3,
      values: {
        place: { zone: 3, isChecked: true, ilot: 31, machineType: 3, number: 5 },
        incident: { incident: 2, desc: 'Copeaux au sol', proposal: 'Un bac', stopCard: true },
        cause: { causes: [6, 5], rules: [10], AutreCause: 'Éclairage' },
      },
      photos: [{ copy: { sc: 1 }, arrived: true }],
    });
  });

  it.each([
    ['before the lists arrive', true],
    ['after the lists arrived', false],
  ])('gone on with %s, puts back the whole declaration where it was', async (_name, early) => {
    const before = await halfDeclared();
    // Taken before open resets the TestBed, after which inject would return a new PhotoService.
    const [photo] = TestBed.inject(PhotoService).photos;
    const view = open('SAFETY', before.device, 'Reprendre');
    // Settling first lets the draft be resumed while the lists are still pending: the cause step
    // then holds the values back and applies them again after the resets that arriving lists
    // trigger. Without it, the lists are answered before the question is.
    if (early) await settle();
    view.lists();
    await settle();
    // The draft holds only ilot 31, so the ilots of zone 3 are requested again to find the record.
    view.http.expectOne(`${API}/ilot/getilotsbyzoneid/3`).flush([ilotC1]);
    view.fixture.detectChanges();
    await settle();
    expect(view.shown.map((a) => a.header)).toEqual([DRAFT_FOUND]);
    // The identifiers have become the loaded records again, causes in the order chosen. The photo
    // matches except for webviewPath, which is compared by pattern only.
    expect(view.page.buildRecord()).toMatchObject({
      DS_DESC: 'Copeaux au sol',
      DS_SOLUTION_PROPOSITION: 'Un bac',
      TYPE_ID: 1,
      AREA_ID: zoneC,
      INCIDENT_ID: 2,
      MACHINE_TYPE_ID: 3,
      STOP_CARD: true,
      MACHINE_NUMBER: 5,
      ILOT_ID: ilotC1,
      AutreCause: 'Éclairage',
      listcauses: [causes[1], causes[0]],
      listrules: [rules[1]],
      listpictures: [{ ...photo, webviewPath: expect.stringMatching(/^blob:shown-/) }],
    });
    expect(view.stepper.selectedIndex).toBe(3);
    // Fails on any unanswered request, so a second upload of the photo that had already arrived
    // would show here.
    view.http.verify();
  });

  it('a page left before the worker answers, as at a start, closes its question, keeps the draft and asks again on return', async () => {
    const before = await halfDeclared();
    const draft = stored();
    // No answer is passed, so the question is still open when the page is left.
    const left = open('SAFETY', before.device);
    await settle();
    expect(left.shown.map((a) => a.header)).toEqual([DRAFT_FOUND]);
    expect(left.closedUnanswered).toEqual([]);
    left.page.ionViewWillLeave();
    await settle();
    expect(left.closedUnanswered).toEqual([DRAFT_FOUND]);
    // The lists that come meanwhile, and the emptied photo list, do not write over it.
    left.lists();
    await settle();
    expect(stored()).toEqual(draft);
    // The same page instance is entered again, so shown holds both questions, the closed one and
    // the new one.
    left.page.ionViewDidEnter();
    await settle();
    expect(left.shown.map((a) => a.header)).toEqual([DRAFT_FOUND, DRAFT_FOUND]);
  });

  it('dropped, opens empty and forgets it; another domain is not offered it', async () => {
    const before = await halfDeclared();
    // Resuming is the prepared answer, so a draft wrongly offered to QUALITY would show both in
    // the alerts and in the record.
    const other = open('QUALITY', before.device, 'Reprendre');
    other.lists(2);
    await settle();
    expect(other.shown).toEqual([]);
    expect(other.page.buildRecord()).toBeNull();
    // Reads the SAFETY draft, which the visit to the other domain must leave in place for the
    // second half of the test.
    expect(stored()).not.toBeNull();

    const dropped = open('SAFETY', before.device, 'Abandonner');
    dropped.lists();
    await settle();
    expect(dropped.shown.map((a) => a.header)).toEqual([DRAFT_FOUND]);
    // No record can be built from the empty steps, even with all lists loaded.
    expect(dropped.page.buildRecord()).toBeNull();
    expect(dropped.stepper.selectedIndex).toBe(0);
    expect(stored()).toBeNull();
  });
});
