/*
 * Keeps the causes and rules a worker picks, plus a free-text cause, and emits the whole selection
 * as one CauseReport after each change. The toggles and the text setter update their own field and
 * then call sendcausedata, so the listener gets the full state without asking for it. A reset, on
 * creation or on a later input change, empties the selection and reports it with isvalid false.
 */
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
import { Cause, Rule } from '../../services/ds_declare/ds-declare.service';

addIcons({ checkbox, checkmarkCircle, squareOutline });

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

  ngOnInit(): void {
    this.onReset();
  }

  ngOnChanges(changes: SimpleChanges): void {
    // The first values arrive with the creation, which resets once in ngOnInit.
    if (Object.values(changes).some((change) => !change.firstChange)) this.onReset();
  }

  getValues(cause: Cause): void {
    // The test compares object references while the filter compares ids, so pass the very object
    // that was picked before: an equal copy would be added again. A new array is built each time,
    // so a report already emitted keeps its own list.
    this.listcause = this.listcause.includes(cause)
      ? this.listcause.filter((c) => c.CAUSE_ID !== cause.CAUSE_ID)
      : [...this.listcause, cause];
    this.sendcausedata();
  }

  getValuesRules(rule: Rule): void {
    this.rules = this.rules.includes(rule)
      ? this.rules.filter((r) => r.RULES_ID !== rule.RULES_ID)
      : [...this.rules, rule];
    this.sendcausedata();
  }

  setAutreCause(text: string | null): void {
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
  }
}
