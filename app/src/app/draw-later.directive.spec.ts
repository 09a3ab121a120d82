/*
 * Checks that deferred drawing is spread over tasks: the queue runs one job per task in the order
 * added, and template parts marked with appDrawLater appear one by one after the view. Both tests
 * step through tasks with nextTask and compare a snapshot taken after each.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DrawLaterDirective, DrawQueue } from './draw-later.directive';

const nextTask = () => new Promise((resolve) => setTimeout(resolve));

describe('DrawQueue', () => {
  it('runs one job per task, in the order queued; a cancelled job never runs', async () => {
    const queue = TestBed.inject(DrawQueue);
    const ran: string[] = [];
    queue.add(() => ran.push('a'));
    const cancelB = queue.add(() => ran.push('b'));
    queue.add(() => ran.push('c'));
    cancelB();
    // Copied, since ran keeps growing; this first snapshot shows that add runs nothing at once.
    const seen: string[][] = [[...ran]];
    // The cancelled job uses up no task: c follows a directly, and the third round adds nothing.
    for (let i = 0; i < 3; i++) {
      await nextTask();
      seen.push([...ran]);
    }
    expect(seen).toEqual([[], ['a'], ['a', 'c'], ['a', 'c']]);
  });
});

@Component({
  template: `<p class="first">first</p>
    <p class="second" *appDrawLater>second {{ word }}</p>
    <p class="third" *appDrawLater>third</p>`,
  standalone: false,
})
class Host {
  word = 'drawn';
}

describe('appDrawLater', () => {
  it('draws each part a task after the view, one part per task, with its bindings', async () => {
    TestBed.configureTestingModule({ declarations: [Host, DrawLaterDirective] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const shown = () => [...el.querySelectorAll('p')].map((p) => p.textContent?.trim());
    // Before any further task, just the unmarked part is on the page.
    const steps = [shown()];
    for (let i = 0; i < 2; i++) {
      await nextTask();
      fixture.detectChanges();
      steps.push(shown());
    }
    expect(steps).toEqual([
      ['first'],
      ['first', 'second drawn'],
      ['first', 'second drawn', 'third'],
    ]);
  });
});
