/*
 * Exercises the zone step with its real module and service, a fake HTTP backend and a scanner
 * replaced by a function. setUp creates the step, whose two list requests stay open until a test
 * answers them, so each test decides what has arrived and in which order. Most tests then call
 * loadLists, make choices by hand or by a scan, answer the ilot request, and compare the step's
 * state and its newest report. The scan cases are a table run by one loop, each starting from the
 * same completed form.
 */
import type { Ilot, MachineType, Zone } from '@okalo/contract';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { SCAN_OPTIONS, ScanOptions } from '../../services/scanner-options';
import { ScannerService } from '../../services/scanner.service';
import { DeclarationDSPageModule } from '../declaration-ds.module';
import { ZoneComponent, ZoneReport } from './zone.component';

/**
 * Stored under ip_address by setUp and expected at the start of each request URL, so the two must
 * stay the same.
 */
const API = 'http://site/api';
const type = (id: number, name: string): MachineType => ({
  MACHINE_TYPE_ID: id,
  MACHINE_TYPE_NAME: name,
});
const presse = type(1, 'Presse');
const tour = type(2, 'Tour CN');
const fraiseuse = type(3, 'Fraiseuse');
const convoyeur = type(5, 'Convoyeur');
/**
 * Robot belongs to no ilot below, so this full list can be told apart from the types an ilot
 * offers.
 */
const allTypes = [presse, tour, fraiseuse, type(4, 'Robot'), convoyeur];
const zone = (id: number, name: string, div: string): Zone => ({
  AREA_ID: id,
  AREA_NAME: name,
  DIVISION: { DIV_ID: id * 10, DIV_NAME: div },
});
const zoneA = zone(1, 'Zone A', 'Emboutissage');
const zoneC = zone(3, 'Zone C', 'Usinage');
/**
 * Its name is made of digits, so a label may give it as the text "12" or as the number 12.
 */
const zone12 = zone(12, '12', 'Plasturgie');
/**
 * AREA_ID is 0 throughout because the step never reads it: the ilots of a zone are known by the
 * request that fetched them.
 */
const ilot = (id: number, name: string, types: MachineType[]): Ilot => ({
  ILOT_ID: id,
  ILOT_NAME: name,
  AREA_ID: 0,
  MACHINE_TYPE: types,
});
/**
 * Answers of the ilot request, keyed by AREA_ID. The ilot named "7" is there to show that, unlike
 * a zone, an ilot is not matched by a number.
 */
const ilots: Record<number, Ilot[]> = {
  1: [ilot(11, 'Ilot A1', [presse, convoyeur]), ilot(12, 'Ilot A2', [presse])],
  3: [ilot(31, 'Ilot C1', [tour, fraiseuse])],
  12: [ilot(121, '7', [tour]), ilot(122, 'Ilot 12-1', [tour])],
};

/**
 * Builds the step with both list requests pending. The default scan resolves to empty text, which
 * scanBarcode takes as nothing scanned.
 */
function setUp(scan: (options: ScanOptions) => Promise<string> = () => Promise.resolve('')) {
  // Storage outlives a test, so it is emptied first. The address is written before the component
  // exists, because ngOnInit requests the lists at once.
  localStorage.clear();
  localStorage.setItem('ip_address', API);
  const scanned: ScanOptions[] = [];
  TestBed.configureTestingModule({
    imports: [DeclarationDSPageModule],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      {
        provide: ScannerService,
        useValue: { scan: (o: ScanOptions) => (scanned.push(o), scan(o)) },
      },
    ],
  });
  const fixture = TestBed.createComponent(ZoneComponent);
  const step = fixture.componentInstance;
  const reports: ZoneReport[] = [];
  // Comes before detectChanges, which runs ngOnInit and with it the first report.
  step.getzonedata.subscribe((r) => reports.push(r));
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  const last = () => reports[reports.length - 1];
  // expectOne throws unless exactly one such request is open, so this also asserts that the ilots
  // of that zone were asked for once.
  const flushIlots = (id: number) =>
    http.expectOne(`${API}/ilot/getilotsbyzoneid/${id}`).flush(ilots[id]);
  // The zone answer clears the machine part, so choices have to be made after this call to
  // survive.
  const loadLists = () => {
    http.expectOne(`${API}/zone/getallarea`).flush([zoneA, zoneC, zone12]);
    http.expectOne(`${API}/machinetype/GETMACHINE_TYPE`).flush(allTypes);
  };
  /** Zone C, ilot C1, machine type Fraiseuse, number 5: as the worker picks them. */
  const pickZoneC = () => {
    // Setting the control alone loads nothing; the call after it sends the ilot request.
    step.zoneForm.controls.AREA_ID.setValue(zoneC);
    step.getlistilotbyZone(zoneC);
    // The ilots must arrive before the ilot is picked, since their arrival clears the machine
    // part.
    flushIlots(3);
    step.machineForm.controls.ILOT_ID.setValue(ilots[3][0]);
    // This empties the machine number, so the number is patched in last.
    step.getlisttypemachinebyilot(ilots[3][0]);
    step.machineForm.patchValue({ MACHINE_TYPE_ID: 3, NUMERO_MACHINE: 5 });
  };
  // One flat picture of what the step holds: the zone, the division, the names in both lists and
  // the raw machine fields, so that a single comparison covers them all.
  const state = () => ({
    zone: step.zoneForm.controls.AREA_ID.value,
    division: step.zoneForm.controls.DIV_NAME.value,
    ilots: step.listilot.map((i) => i.ILOT_NAME),
    types: step.listmachinetype.map((t) => t.MACHINE_TYPE_NAME),
    ...step.machineForm.getRawValue(),
  });
  return { fixture, step, reports, last, http, loadLists, flushIlots, pickZoneC, state, scanned };
}

describe('ZoneComponent: lists and choices', () => {
  it('opens on "oui" with the machine part empty, and loads zones and machine types', () => {
    const { fixture, last, http, loadLists, step } = setUp();
    expect(step.isChecked).toBe(true);
    // Neither list has been answered yet. This report comes from ngOnInit disabling DIV_NAME, and
    // the fields still hold their initial empty text.
    expect(last()).toEqual({
      zone: { AREA_ID: '' },
      machinetype: { ILOT_ID: '', MACHINE_TYPE_ID: '', NUMERO_MACHINE: '' },
      isvalid: false,
    });
    expect(fixture.nativeElement.querySelector('form.machine')).not.toBeNull();
    loadLists();
    expect(step.listzone).toEqual([zoneA, zoneC, zone12]);
    expect(step.listmachinetype).toEqual(allTypes);
    // The zone answer turned the machine fields from '' to null through clearMachine. AREA_ID was
    // not touched and keeps ''.
    expect(last()).toEqual({
      zone: { AREA_ID: '' },
      machinetype: { ILOT_ID: null, MACHINE_TYPE_ID: null, NUMERO_MACHINE: null },
      isvalid: false,
    });
    // Fails on a request still open, which shows that opening the step sends no more than the two
    // list requests.
    http.verify();
  });

  it('shows server names as text, markup included', () => {
    const { fixture, http } = setUp();
    http.expectOne(`${API}/zone/getallarea`).flush([zone(9, '<b>Hall</b>', 'x')]);
    http.expectOne(`${API}/machinetype/GETMACHINE_TYPE`).flush([type(9, '<i>Lathe</i>')]);
    fixture.detectChanges();
    const page: HTMLElement = fixture.nativeElement;
    // Had the name been parsed as markup, textContent would be "Hall" without the tags.
    expect(page.querySelector('.zone ion-select-option')?.textContent).toBe('<b>Hall</b>');
    expect(page.querySelector('.machine-type ion-select-option')?.textContent).toBe('<i>Lathe</i>');
    expect(page.querySelector('b, i')).toBeNull();
  });

  it('a zone choice loads its ilots; the division follows when they arrive', () => {
    const { step, last, http, loadLists, flushIlots, pickZoneC, state } = setUp();
    loadLists();
    pickZoneC();
    expect(last().isvalid).toBe(true);
    step.zoneForm.controls.AREA_ID.setValue(zoneA);
    step.getlistilotbyZone(zoneA);
    // Until the answer, the previous zone's division, ilots and machine part stay.
    expect(state()).toMatchObject({
      division: 'Usinage',
      ilots: ['Ilot C1'],
      ILOT_ID: ilots[3][0],
    });
    flushIlots(1);
    // The types are still those of ilot C1: a zone answer replaces the ilots and clears the fields
    // but leaves listmachinetype until an ilot is picked.
    expect(state()).toEqual({
      zone: zoneA,
      division: 'Emboutissage',
      ilots: ['Ilot A1', 'Ilot A2'],
      types: ['Tour CN', 'Fraiseuse'],
      ILOT_ID: null,
      MACHINE_TYPE_ID: null,
      NUMERO_MACHINE: null,
    });
    expect(last()).toEqual({
      zone: { AREA_ID: zoneA },
      machinetype: { ILOT_ID: null, MACHINE_TYPE_ID: null, NUMERO_MACHINE: null },
      isvalid: false,
    });
    http.verify();
  });

  it('the ilot list that arrives last wins, whatever the order of the choices', () => {
    const { step, http, loadLists, state } = setUp();
    loadLists();
    // Each call subscribes on its own and does not cancel the other, so both requests are open
    // together and can be answered in reverse.
    step.getlistilotbyZone(zoneA);
    step.getlistilotbyZone(zoneC);
    const [first, second] = [
      http.expectOne(`${API}/ilot/getilotsbyzoneid/1`),
      http.expectOne(`${API}/ilot/getilotsbyzoneid/3`),
    ];
    second.flush(ilots[3]);
    first.flush(ilots[1]);
    // Zone A was asked first but answered last, so its ilots and its division replace those of
    // zone C.
    expect(state()).toMatchObject({ division: 'Emboutissage', ilots: ['Ilot A1', 'Ilot A2'] });
  });

  it('an ilot offers its machine types and empties the number; a type chosen before stays', () => {
    const { step, last, loadLists, flushIlots } = setUp();
    loadLists();
    // These two values are there to be wiped by the ilot answer below, which is why they are set
    // again after it.
    step.machineForm.controls.MACHINE_TYPE_ID.setValue(3);
    step.machineForm.controls.NUMERO_MACHINE.setValue(9);
    step.zoneForm.controls.AREA_ID.setValue(zoneA);
    step.getlistilotbyZone(zoneA);
    flushIlots(1);
    step.machineForm.controls.MACHINE_TYPE_ID.setValue(3);
    step.machineForm.controls.NUMERO_MACHINE.setValue(9);
    step.machineForm.controls.ILOT_ID.setValue(ilots[1][1]);
    step.getlisttypemachinebyilot(ilots[1][1]);
    expect(step.listmachinetype).toEqual([presse]);
    // Type 3 is not among the types of ilot A2, yet the report is valid: the validator asks that a
    // type be present, not that the list hold it.
    expect(last()).toEqual({
      zone: { AREA_ID: zoneA },
      machinetype: { ILOT_ID: ilots[1][1], MACHINE_TYPE_ID: 3, NUMERO_MACHINE: null },
      isvalid: true,
    });
  });

  it('"non" hides and clears the machine part; the zone alone completes; "oui" again does not', () => {
    const { fixture, step, last, reports, loadLists, pickZoneC } = setUp();
    loadLists();
    pickZoneC();
    step.toggleIsDsMachine(false);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('form.machine')).toBeNull();
    expect(last()).toEqual({
      zone: { AREA_ID: zoneC },
      machinetype: { ILOT_ID: null, MACHINE_TYPE_ID: null, NUMERO_MACHINE: null },
      isvalid: true,
    });
    // Repeating the same answer returns early, so it neither clears the fields nor sends a report.
    const count = reports.length;
    step.toggleIsDsMachine(false);
    expect(reports.length).toBe(count);
    step.toggleIsDsMachine(true);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('form.machine')).not.toBeNull();
    expect(last().isvalid).toBe(false);
    // An ilot alone does not complete the machine part; adding the type does, while the number
    // stays empty because it is not required.
    step.machineForm.controls.ILOT_ID.setValue(ilots[3][0]);
    expect(last().isvalid).toBe(false);
    step.machineForm.controls.MACHINE_TYPE_ID.setValue(2);
    expect(last().isvalid).toBe(true);
  });

  it('a failed zone list leaves the step unable to complete', () => {
    const { step, last, http } = setUp();
    // The error handler just logs, so the list stays empty and AREA_ID keeps its initial '', which
    // its required validator rejects.
    http.expectOne(`${API}/zone/getallarea`).flush('down', { status: 503, statusText: 'x' });
    http.expectOne(`${API}/machinetype/GETMACHINE_TYPE`).flush(allTypes);
    expect(step.listzone).toEqual([]);
    expect(last().isvalid).toBe(false);
  });
});

describe('ZoneComponent: the number field', () => {
  // "0" must stay a number and not be taken for empty. "1e3" is a valid number for the browser but
  // contains a character that is not a digit, so checkNumero empties it just like "-3" and "1.5".
  it.each([
    ['7', 7, '7'],
    ['0', 0, '0'],
    ['-3', null, ''],
    ['1.5', null, ''],
    ['1e3', null, ''],
    ['abc', null, ''],
    ['', null, ''],
  ])('typing %j gives %j and leaves %j in the field', (typed, value, shown) => {
    const { fixture, step, last } = setUp();
    const field = fixture.nativeElement.querySelector('ion-input.numero') as HTMLElement & {
      value: string;
    };
    // checkNumero ignores a target that is not an HTMLInputElement, so a real input is made and
    // passed inside the event. Being of type number, it already turns "abc" into '' when the value
    // is assigned.
    const native = document.createElement('input');
    native.type = 'number';
    native.value = typed;
    field.value = native.value;
    field.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: native.value, event: { target: native } } }),
    );
    expect(step.machineForm.controls.NUMERO_MACHINE.value).toBe(value);
    // Checked on the native input because checkNumero clears the text there, apart from setting
    // the control to null.
    expect(native.value).toBe(shown);
    expect(last().machinetype.NUMERO_MACHINE).toBe(value);
  });
});

describe('ZoneComponent: scanning a machine code', () => {
  // The rest parameter makes the result a JSON array even for one object, which is the shape
  // parseMachineCode accepts.
  const code = (...objects: object[]) => JSON.stringify(objects);
  type State = Record<string, unknown>;
  // The state pickZoneC leaves behind, and therefore the expected result wherever a scan must
  // change nothing.
  const before: State = {
    zone: zoneC,
    division: 'Usinage',
    ilots: ['Ilot C1'],
    types: ['Tour CN', 'Fraiseuse'],
    ILOT_ID: ilots[3][0],
    MACHINE_TYPE_ID: 3,
    NUMERO_MACHINE: 5,
  };
  // Each case scans one text over the completed form of zone C. Text that is not JSON, or is no
  // filled array, leaves the form as it was. A parsed label fills name by name and stops at the
  // first one not found: with Zone A, Ilot A1 and Fraiseuse the ilot is set, its types are
  // offered, and the type and number stay null. Of several objects just the first counts, so the
  // last case ends in zone A with number 4.
  const cases: {
    name: string;
    text: string;
    /**
     * The zone whose ilot request the loop answers. Left out where no zone is matched, and then a
     * request sent by mistake makes http.verify fail.
     */
    ilotsOf?: number;
    /**
     * With an unknown zone just the zone field becomes null, and division, ilots and machine
     * fields stay those of zone C. With an unknown ilot the fields are cleared, but the offered
     * types are still those of ilot C1.
     */
    after: State;
    /**
     * Stays true for an unreadable or cancelled scan, because the form filled by pickZoneC is
     * still complete.
     */
    isvalid: boolean;
    /** What the step says under the scan button. */
    said?: string;
  }[] = [
    {
      name: 'all found',
      text: code({
        AREA_NAME: 'Zone A',
        ILOT_NAME: 'Ilot A1',
        MACHINE_TYPE_NAME: 'Convoyeur',
        NUMERO_MACHINE: 7,
      }),
      ilotsOf: 1,
      after: {
        zone: zoneA,
        division: 'Emboutissage',
        ilots: ['Ilot A1', 'Ilot A2'],
        types: ['Presse', 'Convoyeur'],
        ILOT_ID: ilots[1][0],
        MACHINE_TYPE_ID: 5,
        NUMERO_MACHINE: 7,
      },
      isvalid: true,
    },
    {
      name: 'zone not found',
      text: code({
        AREA_NAME: 'Zone Z',
        ILOT_NAME: 'Ilot A1',
        MACHINE_TYPE_NAME: 'Presse',
        NUMERO_MACHINE: 7,
      }),
      after: { ...before, zone: null },
      isvalid: false,
      said: 'Cette étiquette nomme une zone inconnue de ce site.',
    },
    {
      name: 'first element without AREA_NAME',
      text: code({ ILOT_NAME: 'Ilot A1' }),
      after: { ...before, zone: null },
      isvalid: false,
      said: 'Ce code n’est pas une étiquette de machine.',
    },
    {
      name: 'ilot not found',
      text: code({
        AREA_NAME: 'Zone A',
        ILOT_NAME: 'Ilot Z',
        MACHINE_TYPE_NAME: 'Presse',
        NUMERO_MACHINE: 7,
      }),
      ilotsOf: 1,
      after: {
        zone: zoneA,
        division: 'Emboutissage',
        ilots: ['Ilot A1', 'Ilot A2'],
        types: ['Tour CN', 'Fraiseuse'],
        ILOT_ID: null,
        MACHINE_TYPE_ID: null,
        NUMERO_MACHINE: null,
      },
      isvalid: false,
    },
    {
      name: 'machine type not found',
      text: code({
        AREA_NAME: 'Zone A',
        ILOT_NAME: 'Ilot A1',
        MACHINE_TYPE_NAME: 'Fraiseuse',
        NUMERO_MACHINE: 7,
      }),
      ilotsOf: 1,
      after: {
        zone: zoneA,
        division: 'Emboutissage',
        ilots: ['Ilot A1', 'Ilot A2'],
        types: ['Presse', 'Convoyeur'],
        ILOT_ID: ilots[1][0],
        MACHINE_TYPE_ID: null,
        NUMERO_MACHINE: null,
      },
      isvalid: false,
    },
    {
      name: 'not JSON',
      text: 'Zone A / Ilot A1',
      after: before,
      isvalid: true,
      said: 'Ce code n’est pas une étiquette de machine.',
    },
    {
      name: 'an empty array',
      text: '[]',
      after: before,
      isvalid: true,
      said: 'Ce code n’est pas une étiquette de machine.',
    },
    {
      name: 'an object',
      text: '{"AREA_NAME":"Zone A"}',
      after: before,
      isvalid: true,
      said: 'Ce code n’est pas une étiquette de machine.',
    },
    { name: 'cancelled', text: '', after: before, isvalid: true },
    {
      name: 'numeric AREA_NAME',
      text: code({
        AREA_NAME: 12,
        ILOT_NAME: 'Ilot 12-1',
        MACHINE_TYPE_NAME: 'Tour CN',
        NUMERO_MACHINE: 1,
      }),
      ilotsOf: 12,
      after: {
        zone: zone12,
        division: 'Plasturgie',
        ilots: ['7', 'Ilot 12-1'],
        types: ['Tour CN'],
        ILOT_ID: ilots[12][1],
        MACHINE_TYPE_ID: 2,
        NUMERO_MACHINE: 1,
      },
      isvalid: true,
    },
    {
      name: 'numeric ILOT_NAME does not match the ilot named "7"',
      text: code({
        AREA_NAME: '12',
        ILOT_NAME: 7,
        MACHINE_TYPE_NAME: 'Tour CN',
        NUMERO_MACHINE: 1,
      }),
      ilotsOf: 12,
      after: {
        zone: zone12,
        division: 'Plasturgie',
        ilots: ['7', 'Ilot 12-1'],
        types: ['Tour CN', 'Fraiseuse'],
        ILOT_ID: null,
        MACHINE_TYPE_ID: null,
        NUMERO_MACHINE: null,
      },
      isvalid: false,
    },
    {
      name: 'non-numeric NUMERO_MACHINE',
      text: code({
        AREA_NAME: 'Zone A',
        ILOT_NAME: 'Ilot A2',
        MACHINE_TYPE_NAME: 'Presse',
        NUMERO_MACHINE: 'AB-12',
      }),
      ilotsOf: 1,
      after: {
        zone: zoneA,
        division: 'Emboutissage',
        ilots: ['Ilot A1', 'Ilot A2'],
        types: ['Presse'],
        ILOT_ID: ilots[1][1],
        MACHINE_TYPE_ID: 1,
        NUMERO_MACHINE: 'AB-12',
      },
      isvalid: true,
    },
    {
      name: 'several objects',
      text: code(
        {
          AREA_NAME: 'Zone A',
          ILOT_NAME: 'Ilot A2',
          MACHINE_TYPE_NAME: 'Presse',
          NUMERO_MACHINE: 4,
        },
        {
          AREA_NAME: 'Zone C',
          ILOT_NAME: 'Ilot C1',
          MACHINE_TYPE_NAME: 'Tour CN',
          NUMERO_MACHINE: 8,
        },
      ),
      ilotsOf: 1,
      after: {
        zone: zoneA,
        division: 'Emboutissage',
        ilots: ['Ilot A1', 'Ilot A2'],
        types: ['Presse'],
        ILOT_ID: ilots[1][1],
        MACHINE_TYPE_ID: 1,
        NUMERO_MACHINE: 4,
      },
      isvalid: true,
    },
  ];

  // One test per case gives each its own TestBed, and so a fresh form and fresh requests.
  for (const c of cases) {
    it(c.name, async () => {
      const { fixture, step, last, http, loadLists, flushIlots, pickZoneC, state, scanned } = setUp(
        () => Promise.resolve(c.text),
      );
      loadLists();
      pickZoneC();
      // Resolves once the ilot request has been sent, without waiting for its answer, so the
      // answer can be given afterwards.
      await step.scanBarcode();
      // Shows that the scanner was started once, with the shared options.
      expect(scanned).toEqual([SCAN_OPTIONS]);
      if (c.ilotsOf !== undefined) flushIlots(c.ilotsOf);
      http.verify();
      expect(state()).toEqual(c.after);
      expect(last().isvalid).toBe(c.isvalid);
      expect(step.isChecked).toBe(true);
      fixture.detectChanges();
      const said = (fixture.nativeElement as HTMLElement).querySelector('.scan-refusal');
      // Without a refusal the element is absent and the chain yields undefined, which equals the
      // missing said of the case.
      expect(said?.textContent?.trim()).toBe(c.said);
    });
  }

  it('a failing scanner changes nothing', async () => {
    const { step, http, loadLists, pickZoneC, state } = setUp(() =>
      Promise.reject(new Error('no camera')),
    );
    loadLists();
    pickZoneC();
    // The rejection has to be absorbed inside scanBarcode, or this await would fail the test.
    await step.scanBarcode();
    http.verify();
    expect(state()).toEqual(before);
  });

  it('scanning before the zone list has arrived changes nothing', async () => {
    const text = code({ AREA_NAME: 'Zone A', ILOT_NAME: 'Ilot A1', MACHINE_TYPE_NAME: 'Presse' });
    const { step, reports, http } = setUp(() => Promise.resolve(text));
    const count = reports.length;
    await step.scanBarcode();
    expect(reports.length).toBe(count);
    // Both list requests are still open, and verify then shows that the scan asked for no ilots.
    http.expectOne(`${API}/zone/getallarea`);
    http.expectOne(`${API}/machinetype/GETMACHINE_TYPE`);
    http.verify();
  });

  it('while the answer is "non", a scan fills the hidden machine part and the zone alone counts', async () => {
    const text = code({
      AREA_NAME: 'Zone C',
      ILOT_NAME: 'Ilot C1',
      MACHINE_TYPE_NAME: 'Tour CN',
      NUMERO_MACHINE: 3,
    });
    const { fixture, step, last, loadLists, flushIlots } = setUp(() => Promise.resolve(text));
    loadLists();
    step.toggleIsDsMachine(false);
    // Filling from a label does not look at isChecked, so the ilot request goes out and the answer
    // "non" stays.
    await step.scanBarcode();
    flushIlots(3);
    fixture.detectChanges();
    expect(step.isChecked).toBe(false);
    expect(fixture.nativeElement.querySelector('form.machine')).toBeNull();
    // The hidden machine fields are still reported with their values; isvalid just leaves them out
    // of account.
    expect(last()).toEqual({
      zone: { AREA_ID: zoneC },
      machinetype: { ILOT_ID: ilots[3][0], MACHINE_TYPE_ID: 2, NUMERO_MACHINE: 3 },
      isvalid: true,
    });
  });
});
