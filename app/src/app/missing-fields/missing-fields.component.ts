import { Component, Input } from '@angular/core';

export const MISSING = 'Il manque :';

/** Says which required fields a "Next" found empty, by their own labels. */
@Component({
  selector: 'app-missing-fields',
  template: `@if (keys.length) {
    <p class="missing-fields" role="alert">
      {{ missing | translate }}
      @for (key of keys; track key) {
        <strong>{{ key | translate }}</strong>{{ $last ? '' : ',' }}
      }
    </p>
  }`,
  styles: `
    .missing-fields {
      margin: 8px 16px;
      padding: 8px 12px;
      border-radius: 8px;
      background: #fde2e2;
      color: #7a0010;
    }
  `,
  standalone: false,
})
export class MissingFieldsComponent {
  /** Catalogue keys of the fields' labels; nothing is shown while empty. */
  @Input() keys: readonly string[] = [];
  readonly missing = MISSING;
}
