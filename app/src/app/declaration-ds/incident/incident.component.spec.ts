/*
 * Checks the incident step through its real module and template, by feeding its two inputs and
 * reading the reports it emits. setUp creates the component, records the reports from the first
 * one on, and hands out helpers that set an input, open the step or fill the texts. The tests act
 * through those helpers, the component's methods or a click, then compare last(), the newest
 * report, with what was typed and chosen.
 */
import type { DsType, Incident } from '@okalo/contract';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { DeclarationDSPageModule } from '../declaration-ds.module';
import { IncidentComponent, IncidentReport } from './incident.component';

const safety: DsType = { TYPE_ID: 1, TYPE_NAME: 'SAFETY' };
const near: Incident = { INCIDENT_ID: 2, NAME: 'Presque-accident' };
const care: Incident = { INCIDENT_ID: 3, NAME: 'Soin' };

function setUp() {
  TestBed.configureTestingModule({
    imports: [DeclarationDSPageModule],
    providers: [provideRouter([]), provideTranslateService()],
  });
  const translate = TestBed.inject(TranslateService);
  // Presque-accident has an entry and Soin has none, so the radio test sees both a translated name
  // and the fallback to the name itself.
  translate.setTranslation('EN', {
    'Presque-accident': 'Near miss',
    STOP_CARD: { text: 'STOP-card', image: './assets/images/STOP.png' },
  });
  translate.use('EN');
  const fixture = TestBed.createComponent(IncidentComponent);
  const step = fixture.componentInstance;
  const reports: IncidentReport[] = [];
  // Subscribed before the first detectChanges, since ngOnInit resets the step and emits there, and
  // an EventEmitter does not replay what it sent earlier.
  step.getincidentdata.subscribe((r) => reports.push(r));
  fixture.componentRef.setInput('item', null);
  fixture.componentRef.setInput('listtypeincident', null);
  fixture.detectChanges();
  const last = () => reports[reports.length - 1];
  const input = (name: 'item' | 'listtypeincident', value: unknown) => {
    fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
  };
  // The two inputs arrive in separate change detections, so each changed one resets the step,
  // which ends with no incident chosen. The default list is a new array at each call.
  const open = (list: Incident[] = [near, care]) => {
    input('item', safety);
    input('listtypeincident', list);
  };
  // STOP_CARD is left out and keeps its value, while an omitted proposal is overwritten with ''.
  // The group reports once, after both texts are in.
  const type = (DESC: string, DS_SOLUTION_PROPOSITION = '') =>
    step.incidentForm.patchValue({ DESC, DS_SOLUTION_PROPOSITION });
  const page = () => fixture.nativeElement as HTMLElement;
  return { fixture, step, last, open, input, type, page };
}

describe('IncidentComponent', () => {
  it('shows nothing until the declaration type is known, then one radio per incident', () => {
    const { page, open, input } = setUp();
    input('listtypeincident', [near, care]);
    expect(page().textContent?.trim()).toBe('');
    open([near, care, { INCIDENT_ID: 9, NAME: '<b>Grave</b>' }]);
    const radios = [...page().querySelectorAll('ion-radio.level')].map((r) =>
      r.textContent?.trim(),
    );
    // A name without catalogue entry shows as itself, markup as characters.
    expect(radios).toEqual(['Near miss', 'Soin', '<b>Grave</b>']);
    expect(page().querySelector('ion-radio b')).toBeNull();
    expect(page().querySelector('.stop-card img')?.getAttribute('src')).toBe(
      './assets/images/STOP.png',
    );
    expect(page().querySelector('.stop-card')?.textContent).toContain('STOP-card');
  });

  it.each([
    ['spaces, tabs and line breaks', ' \t\n\r ', false],
    ['no-break and wide spaces', '\u00a0\u2003\u3000\u202f', false],
    ['line and paragraph separators, next line', '\u2028\u2029\u0085', false],
    ['the empty text', '', false],
    ['one letter among spaces', '  a \n', true],
    ['a dot', '.', true],
  ])('a description of %s is valid: %s', (_name, text, valid) => {
    const { step, last, open, type } = setUp();
    open();
    // With an incident already chosen, isvalid depends on the description alone.
    step.getvalue(near);
    type(text);
    expect(last()).toEqual({
      desc: { DESC: text, DS_SOLUTION_PROPOSITION: '', STOP_CARD: false },
      incident: near,
      isvalid: valid,
    });
  });

  it('reports after every change; complete with an incident and a description', () => {
    const { step, last, open, type, page, fixture } = setUp();
    open();
    expect(last().isvalid).toBe(false);
    type('Oil on the floor');
    expect(last()).toEqual({
      desc: { DESC: 'Oil on the floor', DS_SOLUTION_PROPOSITION: '', STOP_CARD: false },
      incident: null,
      isvalid: false,
    });
    // The STOP card raised before the incident travels with the report carrying it.
    (page().querySelector('.stop-card') as HTMLElement).click();
    fixture.detectChanges();
    expect(page().querySelector('.stop-card')?.getAttribute('aria-checked')).toBe('true');
    expect(last().desc.STOP_CARD).toBe(true);
    // getvalue changes no form control, so this report comes from its own call to
    // sendincidentdata.
    step.getvalue(care);
    expect(last()).toEqual({
      desc: { DESC: 'Oil on the floor', DS_SOLUTION_PROPOSITION: '', STOP_CARD: true },
      incident: care,
      isvalid: true,
    });
    type('', 'Clean it');
    expect(last().isvalid).toBe(false);
    expect(last().desc.DS_SOLUTION_PROPOSITION).toBe('Clean it');
    step.toggleStopCard();
    expect(last().desc.STOP_CARD).toBe(false);
  });

  it('a new input clears a chosen incident with the texts; without one the texts stay', () => {
    const { step, last, open, input, type } = setUp();
    open();
    type('kept', 'kept too');
    step.toggleStopCard();
    // No incident is chosen, so onReset leaves both texts and clears just the STOP card.
    input('listtypeincident', [near]);
    expect(last()).toEqual({
      desc: { DESC: 'kept', DS_SOLUTION_PROPOSITION: 'kept too', STOP_CARD: false },
      incident: null,
      isvalid: false,
    });
    expect(step.isStopCard).toBe(false);

    step.getvalue(near);
    step.toggleStopCard();
    // A copy is needed: setInput ignores a value identical to the previous one, and ngOnChanges
    // would not run. As near is chosen, this reset empties the texts too.
    input('item', { ...safety });
    expect(last()).toEqual({
      desc: { DESC: '', DS_SOLUTION_PROPOSITION: '', STOP_CARD: false },
      incident: null,
      isvalid: false,
    });
    expect(step.isStopCard).toBe(false);
  });
});
