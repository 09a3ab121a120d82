/*
 * Lets the worker say where something happened: a zone, then, unless the answer is "non", an ilot,
 * a machine type and an optional number. The values come by hand, from a scanned label or from a
 * saved draft, and all three ways end in the same two forms. A change in either form emits a full
 * report through sendzonedata. Ilots are fetched per zone, and their answer decides when dependent
 * fields are cleared or filled, so the order of these steps matters.
 */
import type { Ilot, MachineType, Zone } from '@okalo/contract';
import { Component, EventEmitter, OnInit, Output, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { addIcons } from 'ionicons';
import { qrCodeOutline } from 'ionicons/icons';
import {
  DsDeclareService,
  Identifier,
  MachineNumber,
} from '../../services/ds_declare/ds-declare.service';
import { ScannerService, scanOrGiveUp } from '../../services/scanner.service';
import { MachineCode, isLabelledZone, parseMachineCode } from './machine-code';

addIcons({ qrCodeOutline });

export const NOT_A_LABEL = 'Ce code n’est pas une étiquette de machine.';
/**
 * For a label that does have an AREA_NAME, but one that matches no zone in the list.
 */
export const UNKNOWN_ZONE = 'Cette étiquette nomme une zone inconnue de ce site.';

/** A field that holds nothing yet: empty text at first, null once cleared. */
type Empty = '' | null;

/** What a draft keeps of the place, records by their identifiers. */
export interface PlaceDraft {
  zone: Zone['AREA_ID'] | null;
  isChecked: boolean;
  ilot: Ilot['ILOT_ID'] | null;
  machineType: Identifier | null;
  number: MachineNumber | null;
}

/**
 * Zone and ilot are reported as whole records, the machine type by its identifier. The fields are
 * sent even when incomplete, so isvalid has to be read before using them.
 */
export interface ZoneReport {
  zone: { AREA_ID: Zone | Empty };
  machinetype: {
    ILOT_ID: Ilot | Empty;
    MACHINE_TYPE_ID: Identifier | Empty;
    /** A typed whole number, or a scanned value as the label gave it. */
    NUMERO_MACHINE: MachineNumber | '';
  };
  isvalid: boolean;
}

@Component({
  selector: 'app-zone',
  templateUrl: './zone.component.html',
  styleUrls: ['./zone.component.scss'],
  standalone: false,
})
export class ZoneComponent implements OnInit {
  private readonly dsService = inject(DsDeclareService);
  private readonly scanner = inject(ScannerService);

  @Output() readonly getzonedata = new EventEmitter<ZoneReport>();

  listzone: Zone[] = [];
  listilot: Ilot[] = [];
  /**
   * Holds all types at first, then those of the ilot last picked; choosing another zone does not
   * bring the full list back.
   */
  listmachinetype: MachineType[] = [];
  isChecked = true;
  /** Why the last scanned code filled nothing, said under the scan button. */
  scanRefusal: string | null = null;
  /** A draft's place being put back: it waits for the zones, then for the zone's ilots. */
  private pending?: PlaceDraft;
  /**
   * Tells restore whether it may apply a draft at once. It stays false when the zone request
   * fails.
   */
  private zonesIn = false;

  readonly zoneForm = new FormGroup({
    AREA_ID: new FormControl<Zone | Empty>('', Validators.required),
    DIV_NAME: new FormControl<string | Empty>(''),
  });
  readonly machineForm = new FormGroup({
    ILOT_ID: new FormControl<Ilot | Empty>('', Validators.required),
    MACHINE_TYPE_ID: new FormControl<Identifier | Empty>('', Validators.required),
    NUMERO_MACHINE: new FormControl<MachineNumber | ''>(''),
  });

  ngOnInit(): void {
    // Both subscriptions come before DIV_NAME is disabled, because that change already emits the
    // step's first report.
    this.zoneForm.valueChanges.subscribe(() => this.sendzonedata());
    this.machineForm.valueChanges.subscribe(() => this.sendzonedata());
    // Read-only: left out of the form's validity and of its value.
    this.zoneForm.controls.DIV_NAME.disable();
    this.getlistarea();
    this.affichagemachinetypes();
  }

  getlistarea(): void {
    this.dsService.getzones().subscribe({
      next: (zones) => {
        this.listzone = zones;
        // Clearing has to come before applyPending, or it would wipe what a draft puts back.
        this.clearMachine();
        this.sendzonedata();
        this.zonesIn = true;
        this.applyPending();
      },
      error: (error) => console.log('Error', error),
    });
  }

  affichagemachinetypes(): void {
    this.dsService.getallmachinetypes().subscribe({
      next: (types) => {
        this.listmachinetype = types;
        this.sendzonedata();
      },
      error: (error) => console.log('Error', error),
    });
  }

  getlistilotbyZone(zone: Zone): void {
    this.dsService.getlistilot(zone.AREA_ID).subscribe({
      next: (ilots) => {
        // Division, ilots and machine fields change together when the answer is in; if the request
        // fails, the previous ones stay.
        this.zoneForm.controls.DIV_NAME.setValue(zone.DIVISION?.DIV_NAME ?? null);
        this.listilot = ilots;
        this.clearMachine();
        this.sendzonedata();
      },
      error: (error) => console.log('Error', error),
    });
  }

  getlisttypemachinebyilot(ilot: Ilot): void {
    this.listmachinetype = ilot.MACHINE_TYPE;
    this.machineForm.controls.NUMERO_MACHINE.setValue(null);
    this.sendzonedata();
  }

  /**
   * The early return keeps a repeated answer from wiping the machine fields. isChecked is set
   * before clearMachine, since clearing already emits a report that reads it.
   */
  toggleIsDsMachine(answer: boolean): void {
    if (answer === this.isChecked) return;
    this.isChecked = answer;
    this.clearMachine();
    this.sendzonedata();
  }

  /**
   * The number field takes whole numbers from 0 up and is null when empty. A negative, decimal or
   * other entry empties it; "-" or "1e" are judged once complete, or when the worker leaves.
   */
  checkNumero(target: EventTarget | null | undefined, leaving = false): void {
    if (!(target instanceof HTMLInputElement)) return;
    if (target.validity.badInput && !leaving) return;
    // The pattern lets empty text through. "1e3" is no bad input for the browser, but its "e"
    // fails here and the field is emptied.
    if (target.validity.badInput || !/^\d*$/.test(target.value)) target.value = '';
    if (target.value === '') this.machineForm.controls.NUMERO_MACHINE.setValue(null);
  }

  async scanBarcode(): Promise<void> {
    this.scanRefusal = null;
    const text = await scanOrGiveUp(this.scanner);
    if (!text) return;
    // Against an empty list no label could match, and fillFromCode would clear the zone already
    // chosen.
    if (this.listzone.length === 0) {
      console.log('Error', 'no zone list yet');
      return;
    }
    const code = parseMachineCode(text);
    // True both for an unreadable text and for a label without AREA_NAME. The latter still goes on
    // to fillFromCode, which finds no zone and clears the field.
    if (code?.AREA_NAME === undefined) this.scanRefusal = NOT_A_LABEL;
    if (code) this.fillFromCode(code);
  }

  /** Puts a draft's place back once the lists allow. */
  restore(place: PlaceDraft): void {
    this.pending = place;
    if (this.zonesIn) this.applyPending();
  }

  /** The place as a draft keeps it, with what still waits for its list. */
  draftValues(): PlaceDraft {
    // Until the lists are in, the forms do not yet show the draft, and reading them would lose its
    // values.
    if (this.pending) return this.pending;
    const zone = this.zoneForm.controls.AREA_ID.value;
    const { ILOT_ID, MACHINE_TYPE_ID, NUMERO_MACHINE } = this.machineForm.getRawValue();
    // Type and number are compared with '' and not tested for truth, so a machine number 0 is kept
    // as 0.
    return {
      zone: zone ? zone.AREA_ID : null,
      isChecked: this.isChecked,
      ilot: ILOT_ID ? ILOT_ID.ILOT_ID : null,
      machineType: MACHINE_TYPE_ID === '' ? null : MACHINE_TYPE_ID,
      number: NUMERO_MACHINE === '' ? null : NUMERO_MACHINE,
    };
  }

  /** The labels of the required fields still empty; `mark` shows them as such. */
  missingFields(mark = false): string[] {
    if (mark) {
      this.zoneForm.markAllAsTouched();
      if (this.isChecked) this.machineForm.markAllAsTouched();
    }
    const { AREA_ID } = this.zoneForm.controls;
    const { ILOT_ID, MACHINE_TYPE_ID } = this.machineForm.controls;
    return [
      ...(AREA_ID.invalid ? ['Zone'] : []),
      ...(this.isChecked && ILOT_ID.invalid ? ['Ilot'] : []),
      ...(this.isChecked && MACHINE_TYPE_ID.invalid ? ['Type machine'] : []),
    ];
  }

  sendzonedata(): void {
    // While the answer is "non", the machine form is left out, though its required fields are
    // empty.
    const valid = this.zoneForm.valid && (!this.isChecked || this.machineForm.valid);
    const machine = this.machineForm.getRawValue();
    this.getzonedata.emit({
      zone: { AREA_ID: this.zoneForm.controls.AREA_ID.value },
      machinetype: {
        ILOT_ID: machine.ILOT_ID,
        MACHINE_TYPE_ID: machine.MACHINE_TYPE_ID,
        NUMERO_MACHINE: machine.NUMERO_MACHINE,
      },
      isvalid: valid,
    });
  }

  /** Fills zone, ilot, machine type and number in that order, stopping at the first name not found. */
  private fillFromCode(code: MachineCode): void {
    const zone = this.listzone.find((z) => isLabelledZone(z, code.AREA_NAME));
    if (!zone) {
      // Keeps the message scanBarcode may have set already for a label without AREA_NAME.
      this.scanRefusal ??= UNKNOWN_ZONE;
      this.zoneForm.controls.AREA_ID.setValue(null);
      return;
    }
    this.zoneForm.controls.AREA_ID.setValue(zone);
    this.zoneForm.controls.DIV_NAME.setValue(zone.DIVISION?.DIV_NAME ?? null);
    // Done before the request, so that no ilot of the former zone remains if it fails.
    this.clearMachine();
    this.dsService.getlistilot(zone.AREA_ID).subscribe({
      next: (ilots) => {
        this.listilot = ilots;
        // Strict comparison: a label's number 7 does not match an ilot named "7".
        const ilot = ilots.find((i) => i.ILOT_NAME === code.ILOT_NAME);
        if (ilot) {
          this.machineForm.controls.ILOT_ID.setValue(ilot);
          this.listmachinetype = ilot.MACHINE_TYPE;
          const type = ilot.MACHINE_TYPE.find(
            (t) => t.MACHINE_TYPE_NAME === code.MACHINE_TYPE_NAME,
          );
          if (type) {
            this.machineForm.patchValue({
              MACHINE_TYPE_ID: type.MACHINE_TYPE_ID,
              NUMERO_MACHINE: (code.NUMERO_MACHINE as MachineNumber | undefined) ?? null,
            });
          }
        }
        // Without a matching ilot no field changes here, so no form would send this report.
        this.sendzonedata();
      },
      error: (error) => console.log('Error', error),
    });
  }

  private applyPending(): void {
    const place = this.pending;
    if (!place) return;
    // Set before the zone, whose change emits a report that depends on it.
    this.isChecked = place.isChecked;
    const zone = this.listzone.find((z) => z.AREA_ID === place.zone);
    // A zone that is null or no longer listed ends the restoring, and the draft's machine values
    // are dropped with it.
    if (!zone) {
      this.pending = undefined;
      this.sendzonedata();
      return;
    }
    this.zoneForm.controls.AREA_ID.setValue(zone);
    this.zoneForm.controls.DIV_NAME.setValue(zone.DIVISION?.DIV_NAME ?? null);
    this.dsService.getlistilot(zone.AREA_ID).subscribe({
      next: (ilots) => {
        // Dropped when the ilots arrive and not before, so draftValues returns the whole draft in
        // the meantime, and also after a failed request.
        this.pending = undefined;
        this.listilot = ilots;
        const ilot = ilots.find((i) => i.ILOT_ID === place.ilot);
        if (ilot) this.listmachinetype = ilot.MACHINE_TYPE;
        this.machineForm.setValue({
          ILOT_ID: ilot ?? null,
          MACHINE_TYPE_ID: place.machineType,
          NUMERO_MACHINE: place.number,
        });
      },
      error: (error) => console.log('Error', error),
    });
  }

  /**
   * Sets the three fields in one call, so the form emits one report and not three.
   */
  private clearMachine(): void {
    this.machineForm.setValue({ ILOT_ID: null, MACHINE_TYPE_ID: null, NUMERO_MACHINE: null });
  }
}
