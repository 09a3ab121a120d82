/*
 * Draws one notice from the latest state on shown$: the red one when missing is set, otherwise the
 * yellow one with a time when keptAt is not null, and nothing in the remaining case. Both exported
 * sentences are the French text and the translation key at once.
 */
import { Component, inject } from '@angular/core';
import { deviceTime } from '../services/device-time';
import { KeptListsService } from '../services/kept-lists/kept-lists.service';

export const LISTS_KEPT_AT = 'Hors réseau : les listes datent du';
export const LISTS_MISSING =
  'Hors réseau, et ce téléphone n’a encore aucune liste de ce site : ouvrez cette page une fois avec le réseau.';

/** Says when the open page's lists come from the phone rather than from the site. */
@Component({
  selector: 'app-lists-shown',
  template: `@if (shown$ | async; as shown) {
    @if (shown.missing) {
      <p class="lists-shown missing" role="status">{{ missing | translate }}</p>
    } @else if (shown.keptAt !== null) {
      <p class="lists-shown" role="status">{{ keptAt | translate }} {{ time(shown.keptAt) }}</p>
    }
  }`,
  styles: `
    .lists-shown {
      margin: 8px 16px;
      padding: 8px 12px;
      border-radius: 8px;
      background: #fff4d6;
      color: #5c4400;
    }
    .missing {
      background: #fde2e2;
      color: #7a0010;
    }
  `,
  standalone: false,
})
export class ListsShownComponent {
  readonly shown$ = inject(KeptListsService).shown$;
  /**
   * The sentence's key, not a time: the moment itself is shown.keptAt in the template.
   */
  readonly keptAt = LISTS_KEPT_AT;
  readonly missing = LISTS_MISSING;

  time(at: number): string {
    return deviceTime(new Date(at));
  }
}
