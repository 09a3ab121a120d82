import type { Cause, Rule } from '@okalo/contract';
import {
  Component,
  EventEmitter,
  Input,
  OnChanges,
  OnInit,
  Output,
  SimpleChanges,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { checkbox, checkmarkCircle, squareOutline } from 'ionicons/icons';

addIcons({ checkbox, checkmarkCircle, squareOutline });

/** What a draft keeps of the cause step, records by their identifiers in the order chosen. */
export interface CauseDraft {
  causes: Cause['CAUSE_ID'][];
  rules: Rule['RULES_ID'][];
  AutreCause: string | null;
}

export interface CauseReport {
  causes: Cause[];
  rules: Rule[];
  AutreCause: string | null;
  isvalid: boolean;
}

@Component({
  selector: 'app-cause',
  templateUrl: './cause.component.html',
  styleUrls: ['./cause.component.scss'],
  standalone: false,
})
export class CauseComponent implements OnInit, OnChanges {
  @Input() causes: Cause[] | null = null;
  @Input() listrules: Rule[] | null = [];
  @Input() rulesds: string | null = null;
  @Output() readonly getcausedata = new EventEmitter<CauseReport>();

  listcause: Cause[] = [];
  rules: Rule[] = [];
  AutreCause: string | null = null;
  /** A draft's choices being put back: again at each list's arrival, which resets the step. */
  private pending?: CauseDraft;
  private rulesIn = false;

  ngOnInit(): void {
    this.onReset();
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['listrules'] && !changes['listrules'].firstChange) this.rulesIn = true;
    // The first values arrive with the creation, which resets once in ngOnInit.
    if (Object.values(changes).some((change) => !change.firstChange)) this.onReset();
  }

  restore(values: CauseDraft): void {
    this.pending = values;
    this.applyPending();
  }

  /** The step as a draft keeps it, with what still waits for its list. */
  draftValues(): CauseDraft {
    return (
      this.pending ?? {
        causes: this.listcause.map((c) => c.CAUSE_ID),
        rules: this.rules.map((r) => r.RULES_ID),
        AutreCause: this.AutreCause,
      }
    );
  }

  getValues(cause: Cause): void {
    this.pending = undefined;
    this.listcause = this.listcause.includes(cause)
      ? this.listcause.filter((c) => c.CAUSE_ID !== cause.CAUSE_ID)
      : [...this.listcause, cause];
    this.sendcausedata();
  }

  getValuesRules(rule: Rule): void {
    this.pending = undefined;
    this.rules = this.rules.includes(rule)
      ? this.rules.filter((r) => r.RULES_ID !== rule.RULES_ID)
      : [...this.rules, rule];
    this.sendcausedata();
  }

  setAutreCause(text: string | null): void {
    this.pending = undefined;
    this.AutreCause = text ?? '';
    this.sendcausedata();
  }

  sendcausedata(isvalid = true): void {
    this.getcausedata.emit({
      causes: this.listcause,
      rules: this.rules,
      AutreCause: this.AutreCause,
      isvalid,
    });
  }

  onReset(): void {
    this.listcause = [];
    this.rules = [];
    this.AutreCause = null;
    this.sendcausedata(false);
    // A reset runs while the wizard is drawn: the draft's values reach it just after.
    if (this.pending) queueMicrotask(() => this.applyPending());
  }

  private applyPending(): void {
    const values = this.pending;
    if (!values || !this.causes) return;
    const pick = <T>(list: T[], ids: unknown[], id: (item: T) => unknown) =>
      ids.flatMap((wanted) => list.filter((item) => id(item) === wanted).slice(0, 1));
    this.listcause = pick(this.causes, values.causes, (c) => c.CAUSE_ID);
    this.rules = pick(this.listrules ?? [], values.rules, (r) => r.RULES_ID);
    this.AutreCause = values.AutreCause;
    if (this.rulesIn) this.pending = undefined;
    this.sendcausedata();
  }
}
