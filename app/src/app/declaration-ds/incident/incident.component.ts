import type { DsType, Incident } from '@okalo/contract';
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

addIcons({ checkbox, squareOutline });

/** What a draft keeps of the incident step, the level by its identifier. */
export interface IncidentDraft {
  incident: Incident['INCIDENT_ID'] | null;
  desc: string;
  proposal: string;
  stopCard: boolean;
}

export interface IncidentReport {
  desc: { DESC: string; DS_SOLUTION_PROPOSITION: string; STOP_CARD: boolean };
  incident: Incident | null;
  isvalid: boolean;
}

/** JS white space plus NEL, so that every Unicode White_Space character counts as blank. */
const visible = /[^\s\u0085]/u;

/**
 * A text of spaces passes Validators.required, so "  " is caught here and gives { blank: true };
 * null is read as empty text and is blank too.
 */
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
  /** A draft's values being put back once the type and the levels are in. */
  private pending?: IncidentDraft;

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
    // The flag flips first, then setValue fires valueChanges, which sends the report.
    this.isStopCard = !this.isStopCard;
    this.incidentForm.controls.STOP_CARD.setValue(this.isStopCard);
  }

  restore(values: IncidentDraft): void {
    this.pending = values;
    this.applyPending();
  }

  /** The step as a draft keeps it, with what still waits for its list. */
  draftValues(): IncidentDraft {
    if (this.pending) return this.pending;
    const { DESC, DS_SOLUTION_PROPOSITION, STOP_CARD } = this.incidentForm.getRawValue();
    return {
      incident: this.incident?.INCIDENT_ID ?? null,
      desc: DESC,
      proposal: DS_SOLUTION_PROPOSITION,
      stopCard: STOP_CARD,
    };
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
    // A reset runs while the wizard is drawn: the draft's values reach it just after.
    if (this.pending) queueMicrotask(() => this.applyPending());
  }

  // Both inputs reset the step when they arrive: the draft goes back after the last of them.
  private applyPending(): void {
    const values = this.pending;
    if (!values || !this.item || !this.listtypeincident) return;
    this.pending = undefined;
    this.incident = this.listtypeincident.find((i) => i.INCIDENT_ID === values.incident) ?? null;
    this.isStopCard = values.stopCard;
    this.incidentForm.setValue({
      DESC: values.desc,
      DS_SOLUTION_PROPOSITION: values.proposal,
      STOP_CARD: values.stopCard,
    });
  }
}
