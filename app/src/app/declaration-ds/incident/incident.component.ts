import {
  Component,
  EventEmitter,
  Input,
  OnChanges,
  OnInit,
  Output,
  SimpleChanges,
} from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { addIcons } from 'ionicons';
import { checkbox, squareOutline } from 'ionicons/icons';
import { DsType, Incident } from '../../services/ds_declare/ds-declare.service';

addIcons({ checkbox, squareOutline });

export interface IncidentReport {
  desc: { DESC: string; DS_SOLUTION_PROPOSITION: string; STOP_CARD: boolean };
  incident: Incident | null;
  isvalid: boolean;
}

/** JS white space plus NEL, so that every Unicode White_Space character counts as blank. */
const visible = /[^\s\u0085]/u;

export function notBlank(control: AbstractControl<string | null>): ValidationErrors | null {
  return visible.test(control.value ?? '') ? null : { blank: true };
}

@Component({
  selector: 'app-incident',
  templateUrl: './incident.component.html',
  styleUrls: ['./incident.component.scss'],
  standalone: false,
})
export class IncidentComponent implements OnInit, OnChanges {
  @Input() item: DsType | null = null;
  @Input() listtypeincident: Incident[] | null = null;
  @Output() readonly getincidentdata = new EventEmitter<IncidentReport>();

  incident: Incident | null = null;
  isStopCard = false;
  /** Set by a "Next" that found no level chosen: the heading shows it. */
  levelMissing = false;

  readonly incidentForm = new FormGroup({
    DESC: new FormControl('', { nonNullable: true, validators: [Validators.required, notBlank] }),
    DS_SOLUTION_PROPOSITION: new FormControl('', { nonNullable: true }),
    STOP_CARD: new FormControl(false, { nonNullable: true }),
  });

  constructor() {
    this.incidentForm.valueChanges.subscribe(() => this.sendincidentdata());
  }

  ngOnInit(): void {
    this.onReset();
  }

  ngOnChanges(changes: SimpleChanges): void {
    // The first values arrive with the creation, which resets once in ngOnInit.
    if (Object.values(changes).some((change) => !change.firstChange)) this.onReset();
  }

  getvalue(incident: Incident): void {
    this.incident = incident;
    this.levelMissing = false;
    this.sendincidentdata();
  }

  toggleStopCard(): void {
    this.isStopCard = !this.isStopCard;
    this.incidentForm.controls.STOP_CARD.setValue(this.isStopCard);
  }

  /** The labels of the required fields still empty; `mark` shows them as such. */
  missingFields(mark = false): string[] {
    if (mark) {
      this.incidentForm.markAllAsTouched();
      this.levelMissing = this.incident === null;
    }
    return [
      ...(this.incident === null ? ['Niveau de gravité du risque'] : []),
      ...(this.incidentForm.controls.DESC.invalid ? ['Décrire brièvement le risque'] : []),
    ];
  }

  sendincidentdata(): void {
    this.getincidentdata.emit({
      desc: this.incidentForm.getRawValue(),
      incident: this.incident,
      isvalid: this.incidentForm.controls.DESC.valid && this.incident !== null,
    });
  }

  onReset(): void {
    if (this.incident) {
      this.incidentForm.patchValue(
        { DESC: '', DS_SOLUTION_PROPOSITION: '', STOP_CARD: false },
        { emitEvent: false },
      );
    }
    this.incident = null;
    this.isStopCard = false;
    this.incidentForm.controls.STOP_CARD.setValue(false, { emitEvent: false });
    this.sendincidentdata();
  }
}
