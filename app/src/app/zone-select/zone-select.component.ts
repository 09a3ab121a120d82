import { Component, EventEmitter, Input, Output } from '@angular/core';
import { FormControl } from '@angular/forms';
import type { Zone } from '@okalo/contract';

/** The zone a report is about, chosen from the site's list, with the division it belongs to. */
@Component({
  selector: 'app-zone-select',
  template: `
    <ion-select
      class="zone"
      [class.missing-field]="missing"
      [formControl]="control"
      interface="popover"
      labelPlacement="stacked"
      (ionChange)="chosen.emit($event.detail.value)"
    >
      <div slot="label">{{ 'Zone' | translate }} <span class="required">*</span></div>
      @for (zone of zones ?? []; track $index) {
        <ion-select-option [value]="zone">{{ zone.AREA_NAME }}</ion-select-option>
      }
    </ion-select>
    <ion-input
      class="division"
      [label]="'Division' | translate"
      labelPlacement="stacked"
      readonly
      [value]="division"
    ></ion-input>
  `,
  styles: `
    .required {
      color: var(--okalo-red);
    }
  `,
  standalone: false,
})
export class ZoneSelectComponent {
  /** The page's own control: its value is the chosen zone record, forwarded whole. */
  @Input({ required: true }) control!: FormControl<unknown>;
  @Input() zones?: readonly Zone[];
  @Input() division?: string | null;
  /** Marked as a required field that "Next" found empty. */
  @Input() missing = false;
  @Output() readonly chosen = new EventEmitter<Zone>();
}
