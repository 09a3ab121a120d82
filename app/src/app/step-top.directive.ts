import { Directive, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatStepper } from '@angular/material/stepper';
import { IonContent } from '@ionic/angular/standalone';

/**
 * Each step opens from its top: when the worker has scrolled past the stepper's row of step
 * numbers, the view goes back to it, so the new step's heading shows under the page header.
 */
@Directive({ selector: 'mat-stepper[appStepTop]' })
export class StepTopDirective {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly content = inject(IonContent);

  constructor() {
    inject(MatStepper)
      .selectionChange.pipe(takeUntilDestroyed())
      .subscribe(() => this.showTop().catch((error: unknown) => console.log('Error', error)));
  }

  private async showTop(): Promise<void> {
    const scroller = await this.content.getScrollElement();
    const above = this.host.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    if (above < 0) await this.content.scrollToPoint(0, scroller.scrollTop + above);
  }
}
