/*
 * Tests the cause step of the declaration wizard through its real module and template, with
 * English catalogue entries set by hand. setUp creates the component without lists and records the
 * reports it emits; open then delivers causes, rules and heading key one after another, as late
 * answers would reach it. The tests click cards or call the step's methods, then compare the
 * latest report and the drawn page. Every setUp builds a new fixture, so no choice carries over
 * between tests.
 */
import type { Cause, Rule } from '@okalo/contract';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { DeclarationDSPageModule } from '../declaration-ds.module';
import { CauseComponent, CauseReport } from './cause.component';

const fall: Cause = { CAUSE_ID: 1, CAUSE_NAME: "Chute d'objet" };
const tool: Cause = { CAUSE_ID: 2, CAUSE_NAME: 'Outil à main' };
/**
 * The name holds markup, so a test can tell text from parsed HTML. Like tool, it has no catalogue
 * entry and shows its name as it stands.
 */
const odd: Cause = { CAUSE_ID: 3, CAUSE_NAME: '<i>odd</i>' };
const traffic: Rule = { RULES_ID: 10, RULES_DESC: 'Circulation' };
const height: Rule = { RULES_ID: 11, RULES_DESC: 'Travaux en hauteur' };

function setUp() {
  TestBed.configureTestingModule({
    imports: [DeclarationDSPageModule],
    providers: [provideRouter([]), provideTranslateService()],
  });
  const translate = TestBed.inject(TranslateService);
  // height has no entry here, so its card falls back to the lookup keys. The onerror attribute
  // lets the picture test see that sanitising keeps src and drops the handler.
  translate.setTranslation('EN', {
    "Chute d'objet": 'Falling object',
    Circulation: {
      text: '2. Traffic',
      image: ' <img src="../../../assets/images/S2.png" onerror="alert(1)" alt="Traffic">',
    },
    Rules_OR: 'GOLD rule(s) not respected',
    Rules_QNN: 'QNN rule(s) not respected',
    optionnel: '(Optional)',
    Autre: 'Other',
  });
  translate.use('EN');
  const fixture = TestBed.createComponent(CauseComponent);
  const step = fixture.componentInstance;
  const reports: CauseReport[] = [];
  // Subscribed before the first detectChanges, because the reset in ngOnInit already emits a
  // report.
  step.getcausedata.subscribe((r) => reports.push(r));
  // Set before the first detection, these three count as first changes, for which ngOnChanges does
  // not reset; a value set later through input() does reset the step.
  fixture.componentRef.setInput('causes', null);
  fixture.componentRef.setInput('listrules', []);
  fixture.componentRef.setInput('rulesds', null);
  fixture.detectChanges();
  const last = () => reports[reports.length - 1];
  const page = () => fixture.nativeElement as HTMLElement;
  // setInput ignores a value identical to the last one, so a test that needs a reset has to pass a
  // new array.
  const input = (name: 'causes' | 'listrules' | 'rulesds', value: unknown) => {
    fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
  };
  // Three inputs with a detection after each cause three resets, so the last report after open()
  // is an empty one with isvalid false.
  const open = (rulesds = 'Rules_OR', rules = [traffic, height]) => {
    input('causes', [fall, tool, odd]);
    input('listrules', rules);
    input('rulesds', rulesds);
  };
  return { fixture, step, last, page, open, input };
}

describe('CauseComponent', () => {
  it('reports empty lists and a null free text until something is chosen', () => {
    const { last, open } = setUp();
    open();
    expect(last()).toEqual({ causes: [], rules: [], AutreCause: null, isvalid: false });
  });

  it('shows cause names as text and rule cards two to a row, pictures through the sanitiser', () => {
    const { page, open } = setUp();
    open();
    const rows = [...page().querySelectorAll('.cause')].map((r) => r.textContent?.trim());
    expect(rows).toEqual(['Falling object', 'Outil à main', '<i>odd</i>']);
    expect(page().querySelector('.cause i')).toBeNull();
    expect(page().querySelector('.rules-heading')?.textContent?.trim()).toBe(
      'GOLD rule(s) not respected (Optional)',
    );
    expect(page().querySelector('.sub-heading')?.textContent).toBe('Other(Optional)');
    const cards = page().querySelectorAll('.rule');
    expect(cards.length).toBe(2);
    const picture = cards[0].querySelector('.picture img');
    expect(picture?.getAttribute('src')).toBe('../../../assets/images/S2.png');
    expect(picture?.hasAttribute('onerror')).toBe(false);
    expect(cards[0].textContent?.trim()).toBe('2. Traffic');
    // A rule without an entry shows its lookup keys.
    expect(cards[1].textContent?.trim()).toBe('Travaux en hauteur.imageTravaux en hauteur.text');
  });

  it('shows a rule name without a catalogue entry as text, never as markup', () => {
    const { page, open } = setUp();
    const hostile: Rule = { RULES_ID: 12, RULES_DESC: '<img src=/x><a href=/y>' };
    open('Rules_OR', [traffic, hostile]);
    const card = page().querySelectorAll('.rule')[1];
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('a')).toBeNull();
    // A missing key comes back from the translation unchanged, so the picture's place receives the
    // raw name plus ".image" and has to draw it as text.
    expect(card.querySelector('.picture')?.textContent).toBe('<img src=/x><a href=/y>.image');
    // The catalogue's own picture is still markup.
    expect(page().querySelectorAll('.rule img').length).toBe(1);
  });

  it.each([
    ['Rules_QNN', [traffic], 'QNN rule(s) not respected (Optional)'],
    ['Rules_OR', [], null],
  ])('with heading key %s and %j rules the heading reads %j', (key, rules, heading) => {
    const { page, open } = setUp();
    open(key, rules);
    // Without rules there is no heading element; the optional chain then gives undefined, which ??
    // turns into the null the table expects.
    expect(page().querySelector('.rules-heading')?.textContent?.trim() ?? null).toBe(heading);
    expect(page().querySelectorAll('.rule').length).toBe(rules.length);
  });

  it('keeps causes and rules in the order chosen; a second tap unchooses', () => {
    const { step, last, page, open, fixture } = setUp();
    open();
    const tap = (selector: string, index: number) => {
      (page().querySelectorAll(selector)[index] as HTMLElement).click();
      fixture.detectChanges();
    };
    // The causes go [tool], [tool, fall], [fall], [fall, tool]: one chosen again joins the end
    // instead of returning to its old place.
    tap('.cause', 1);
    tap('.cause', 0);
    tap('.cause', 1);
    tap('.cause', 1);
    tap('.rule', 1);
    tap('.rule', 0);
    expect(last()).toEqual({
      causes: [fall, tool],
      rules: [height, traffic],
      AutreCause: null,
      isvalid: true,
    });
    const chosen = page().querySelectorAll('.rule.chosen');
    expect(chosen.length).toBe(2);
    expect(chosen[0].querySelector('.badge')).not.toBeNull();
    expect(page().querySelector('.cause')?.getAttribute('aria-checked')).toBe('true');
    // Called directly, it toggles as a tap does: traffic is already in [height, traffic], so only
    // height stays.
    step.getValuesRules(traffic);
    fixture.detectChanges();
    expect(last().rules).toEqual([height]);
    expect(page().querySelectorAll('.rule.chosen').length).toBe(1);
  });

  it('the free text is null until typed in, then text; emptied it gives ""', () => {
    const { step, last, open } = setUp();
    open();
    step.setAutreCause('Lighting');
    // isvalid is true although no cause or rule is chosen: sendcausedata defaults to true, and
    // only a reset passes false.
    expect(last()).toEqual({ causes: [], rules: [], AutreCause: 'Lighting', isvalid: true });
    step.setAutreCause('');
    expect(last().AutreCause).toBe('');
  });

  it('a list arriving after choices clears them and the free text', () => {
    const { step, last, open, input } = setUp();
    open();
    step.getValues(fall);
    step.getValuesRules(traffic);
    step.setAutreCause('x');
    // A new array resets the step even though it holds a known rule, since Angular compares inputs
    // by identity. The choices made by hand left no pending draft, so nothing is put back
    // afterwards.
    input('listrules', [traffic]);
    expect(last()).toEqual({ causes: [], rules: [], AutreCause: null, isvalid: false });
    expect(step.listcause).toEqual([]);
  });
});
