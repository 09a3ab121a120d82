/*
 * Gathers one declaration from a zone, an incident and a cause step, keeps it as a draft and sends
 * it. Each step reports its values to the page, which copies them to its own fields; buildRecord
 * later turns these fields and the photo list into the record. The stored domain picks the
 * declaration type, and the type's id picks the causes and rules. Step reports and photo changes
 * also save the draft. Because a draft can be restored before or after the type list comes, its
 * photos and its step are held back until they can be applied.
 */
import type { Cause, DsRecord, DsType, Ilot, Incident, Rule, Zone } from '@okalo/contract';
import { ChangeDetectorRef, Component, OnInit, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatStepper } from '@angular/material/stepper';
import { AlertController, NavController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, pencil } from 'ionicons/icons';
import { merge, skip } from 'rxjs';
import {
  DsDeclareService,
  Identifier,
  MachineNumber,
} from '../services/ds_declare/ds-declare.service';
import { Draft, DraftKind } from '../services/drafts/drafts.service';
import { PageDraft } from '../services/drafts/page-draft';
import { KeptListsService } from '../services/kept-lists/kept-lists.service';
import { SendButton } from '../services/outbox/send-button';
import { KeptPhoto, PhotoService } from '../services/photo.service';
import { Session } from '../services/session';
import { CauseComponent, CauseDraft, CauseReport } from './cause/cause.component';
import { IncidentComponent, IncidentDraft, IncidentReport } from './incident/incident.component';
import { PlaceDraft, ZoneComponent, ZoneReport } from './zone/zone.component';

// Registers the icons by name when the module loads, so that templates can show them with
// ion-icon.
addIcons({ checkmark, pencil });

/** What a declaration's draft keeps, step by step. */
interface DeclarationDraft {
  place: PlaceDraft;
  incident: IncidentDraft;
  cause: CauseDraft;
}

@Component({
  selector: 'app-declaration-ds',
  templateUrl: './declaration-ds.page.html',
  styleUrls: ['./declaration-ds.page.scss'],
  standalone: false,
  providers: [SendButton, PageDraft],
})
export class DeclarationDSPage implements OnInit {
  private readonly dsService = inject(DsDeclareService);
  private readonly session = inject(Session);
  private readonly alerts = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly photoService = inject(PhotoService);
  private readonly keptLists = inject(KeptListsService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly draft = inject<PageDraft<DeclarationDraft>>(PageDraft);
  readonly sendButton = inject(SendButton);
  /**
   * The view children are undefined until the view is rendered, so each use below allows for that.
   */
  @ViewChild(MatStepper) private readonly stepper?: MatStepper;
  @ViewChild(ZoneComponent) private readonly zoneStep?: ZoneComponent;
  @ViewChild(IncidentComponent) private readonly incidentStep?: IncidentComponent;
  @ViewChild(CauseComponent) private readonly causeStep?: CauseComponent;

  /**
   * The domain stored under myParam, compared with TYPE_NAME to find the declaration type.
   */
  remontee: string | null = null;
  listtypeds: DsType[] | null = null;
  /**
   * Null until the type list has come, and still null if no type has the stored name; no record
   * can be built in either case.
   */
  typedss: DsType | null = null;
  rulesds: string | null = null;
  listtypeincident: Incident[] | null = null;
  listcauses: Cause[] | null = null;
  listrules: Rule[] = [];

  /**
   * Both null and an empty string mean not chosen; buildRecord makes them one.
   */
  AREA_ID: Zone | '' | null = null;
  ILOT_ID: Ilot | '' | null = null;
  MACHINE_TYPE_ID: Identifier | '' | null = null;
  NUMERO_MACHINE: MachineNumber | '' = null;
  isValidZone = false;

  desc: string | null = null;
  DS_SOLUTION_PROPOSITION: string | null = null;
  /**
   * Null means that no incident was chosen. Checks compare with null, so an id of 0 would count as
   * chosen.
   */
  incident: Identifier | null = null;
  STOP_CARD: boolean | null = null;
  isValidIncident = false;

  causes: Cause[] = [];
  rules: Rule[] = [];
  AutreCause: string | null = null;

  /** The labels of the fields that the last "Next" found missing on the current step. */
  missing: string[] = [];
  /**
   * The step that the message speaks of, or undefined while none is shown; later reports are
   * checked against it.
   */
  private missingOn?: ZoneComponent | IncidentComponent;
  /** A draft gone on with: the step it was on, and its photos until the type list has come. */
  private draftStep?: number;
  private draftPhotos?: KeptPhoto[];

  constructor() {
    // The first emission of each stream is passed over, so saving starts with the second.
    // takeUntilDestroyed without an argument needs an injection context, which is why this stands
    // in the constructor.
    merge(this.photoService.photos$.pipe(skip(1)), this.photoService.uploads$.pipe(skip(1)))
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.keepDraft());
  }

  ngOnInit(): void {
    this.keptLists.begin();
    // Read before the draft is opened, since the draft's kind is built from it.
    this.remontee = localStorage.getItem('myParam');
    this.draft.open(this.draftKind, {
      hasContent: () => this.hasContent(),
      restore: (draft) => this.restore(draft),
    });
    this.dsService.getlisttypeDS().subscribe({
      next: (types) => this.useTypes(types),
      error: (error) => console.log('Error', error),
    });
  }

  /** One draft per domain: each has its own causes and rules. */
  private get draftKind(): DraftKind {
    return `declaration ${this.remontee ?? ''}`;
  }

  getzonedata(report: ZoneReport): void {
    this.AREA_ID = report.zone.AREA_ID;
    this.ILOT_ID = report.machinetype.ILOT_ID;
    this.MACHINE_TYPE_ID = report.machinetype.MACHINE_TYPE_ID;
    this.NUMERO_MACHINE = report.machinetype.NUMERO_MACHINE;
    // Set before the two calls below, as afterReport decides from it how far a restored draft may
    // go.
    this.isValidZone = report.isvalid;
    this.refreshMissing();
    this.afterReport();
  }

  getincidentdata(report: IncidentReport): void {
    this.desc = report.desc.DESC;
    this.DS_SOLUTION_PROPOSITION = report.desc.DS_SOLUTION_PROPOSITION;
    // A report without an incident changes the two texts alone. After a valid report with incident
    // 1, one with null leaves the id at 1 and the step valid.
    if (report.incident) {
      this.incident = report.incident.INCIDENT_ID;
      this.STOP_CARD = report.desc.STOP_CARD;
      this.isValidIncident = report.isvalid;
    }
    this.refreshMissing();
    this.afterReport();
  }

  getcausedata(report: CauseReport): void {
    this.causes = report.causes;
    this.rules = report.rules;
    this.AutreCause = report.AutreCause;
    this.keepDraft();
  }

  /** On an incomplete step, "Next" stays and says what is missing instead. */
  next(stepper: MatStepper): void {
    const step = [this.zoneStep, this.incidentStep][stepper.selectedIndex];
    // Just the first two steps have required fields. From index 2 on the lookup gives undefined,
    // which counts as complete.
    const complete = [this.isValidZone, this.isValidIncident][stepper.selectedIndex] ?? true;
    if (complete || !step) {
      // The stepper reads each step's completeness from the last redraw, which a tap right after
      // the last field can come before.
      this.changes.detectChanges();
      stepper.next();
      return;
    }
    this.missingOn = step;
    // With true, the step also marks its missing fields; refreshMissing asks without it and
    // updates just the words.
    this.missing = step.missingFields(true);
  }

  stepChanged(): void {
    // The message belongs to the step being left, so it is dropped with it.
    this.missingOn = undefined;
    this.missing = [];
    // The new step is known once the change is done.
    queueMicrotask(() => this.keepDraft());
  }

  ionViewDidEnter(): void {
    this.draft.shown();
  }

  ionViewWillLeave(): void {
    this.draft.left();
  }

  /** The message follows the worker filling the fields it named. */
  private refreshMissing(): void {
    if (this.missingOn) this.missing = this.missingOn.missingFields();
  }

  /** "Back" always goes one step back, even to a step after one that has become incomplete. */
  back(stepper: MatStepper): void {
    // While linear, the stepper refuses to go from index 2 to 1 if index 0 has become incomplete.
    // The rule is lifted for this one move.
    stepper.linear = false;
    stepper.previous();
    stepper.linear = true;
  }

  async sendData(): Promise<void> {
    // Without a user or the steps' values there is nothing to send, nor photos to ask about.
    if (!this.buildRecord()) return;
    // Takes a function, so the record, photo list included, is read from the page when the sender
    // asks for it. It can still give null then, for example if the user is gone.
    const sent = await this.sendButton.send(() => {
      const record = this.buildRecord();
      return record && { kind: 'declaration', record };
    });
    // Runs whether or not the report was sent; the thanks below depend on the result.
    this.draft.afterSend();
    if (sent) void this.Alert();
  }

  async Alert(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('Merci Pour votre participation !'),
      message: this.translate.instant('Prenez-soin !'),
      buttons: [
        {
          text: this.translate.instant('ok'),
          // Navigation hangs on the button alone: a dialog closed another way leaves the worker on
          // the page.
          handler: () => {
            void this.navCtrl.navigateRoot('home');
          },
        },
      ],
    });
    await alert.present();
  }

  /** The declaration from the steps' reports and the photo list, or null when nothing can be sent. */
  buildRecord(): DsRecord | null {
    const user = this.session.worker();
    // The zone check covers null and the empty string. The validity flags are not looked at here;
    // keeping the worker on incomplete steps is up to the stepper and next().
    if (!user || !this.typedss || !this.AREA_ID || this.incident === null) {
      console.log('Error', 'nothing to send');
      return null;
    }
    // The order of the keys is part of what the tests check, so a new field's place matters.
    return {
      DS_DESC: this.desc ?? '',
      DS_SOLUTION_PROPOSITION: this.DS_SOLUTION_PROPOSITION ?? '',
      TYPE_ID: this.typedss.TYPE_ID,
      AREA_ID: this.AREA_ID,
      INCIDENT_ID: this.incident,
      DS_DATE: '2022-01-01 00:00:00.000',
      MACHINE_TYPE_ID: this.MACHINE_TYPE_ID === '' ? null : this.MACHINE_TYPE_ID,
      USER_ID: user.USER_ID,
      STOP_CARD: this.STOP_CARD ?? false,
      MACHINE_NUMBER: this.NUMERO_MACHINE === '' ? null : this.NUMERO_MACHINE,
      ILOT_ID: this.ILOT_ID === '' ? null : this.ILOT_ID,
      AutreCause: this.AutreCause,
      listcauses: this.causes,
      listrules: this.rules,
      listpictures: [...this.photoService.photos],
    };
  }

  private useTypes(types: DsType[]): void {
    this.listtypeds = types;
    this.typedss = types.find((type) => type.TYPE_NAME === this.remontee) ?? null;
    if (!this.typedss) {
      console.log('Error', `no declaration type ${this.remontee}`);
      return;
    }
    this.rulesds = this.typedss.TYPE_NAME === 'QUALITY' ? 'Rules_QNN' : 'Rules_OR';
    // Emptied once the type is known, so an unknown domain leaves the photos alone. This has to
    // come before the draft's photos are put back, or it would remove them.
    this.photoService.photos = [];
    if (this.draftPhotos) void this.photoService.restorePhotos(this.draftPhotos);
    // Cleared last: while it is set, keepDraft saves nothing, so the emptied list cannot replace
    // the draft's photos.
    this.draftPhotos = undefined;
    const id = this.typedss.TYPE_ID;
    // The three lists load independently; one that fails is logged and keeps its initial value
    // while the others still arrive.
    const failed = (error: unknown) => console.log('Error', error);
    this.dsService.getlistincident().subscribe({
      next: (list) => (this.listtypeincident = list),
      error: failed,
    });
    this.dsService
      .getcauses(id)
      .subscribe({ next: (list) => (this.listcauses = list), error: failed });
    this.dsService
      .getrules(id)
      .subscribe({ next: (list) => (this.listrules = list), error: failed });
  }

  private async restore(draft: Draft<DeclarationDraft>): Promise<void> {
    this.zoneStep?.restore(draft.values.place);
    this.incidentStep?.restore(draft.values.incident);
    this.causeStep?.restore(draft.values.cause);
    // The photo list is emptied when the type list comes: the draft's go back after.
    if (this.typedss) await this.photoService.restorePhotos(draft.photos);
    else this.draftPhotos = draft.photos;
    // Set once the steps have their values back, so that afterReport can move towards it.
    this.draftStep = draft.step;
    this.afterReport();
  }

  /** Goes as far as the draft's step once the steps before it are complete again. */
  private afterReport(): void {
    const target = this.draftStep;
    if (target !== undefined && this.stepper) {
      const reachable = !this.isValidZone ? 0 : !this.isValidIncident ? 1 : target;
      const step = Math.min(target, reachable);
      if (this.stepper.selectedIndex !== step) {
        // A linear stepper would refuse a jump over steps it does not yet hold as complete, so the
        // rule is off while the index is set.
        this.stepper.linear = false;
        this.stepper.selectedIndex = step;
        this.stepper.linear = true;
      }
      if (step === target) this.draftStep = undefined;
    }
    this.keepDraft();
  }

  /**
   * Null until all three steps are rendered; callers then neither save nor report content.
   */
  private draftValues(): DeclarationDraft | null {
    if (!this.zoneStep || !this.incidentStep || !this.causeStep) return null;
    return {
      place: this.zoneStep.draftValues(),
      incident: this.incidentStep.draftValues(),
      cause: this.causeStep.draftValues(),
    };
  }

  /**
   * Texts of spaces alone do not count, nor does the step the worker is on, so merely looking
   * through the page gives a draft no content.
   */
  private hasContent(): boolean {
    const values = this.draftValues();
    if (!values) return false;
    const { place, incident, cause } = values;
    return (
      place.zone !== null ||
      place.ilot !== null ||
      place.machineType !== null ||
      incident.incident !== null ||
      incident.desc.trim() !== '' ||
      incident.proposal.trim() !== '' ||
      cause.causes.length > 0 ||
      cause.rules.length > 0 ||
      !!cause.AutreCause?.trim() ||
      this.photoService.photos.length > 0
    );
  }

  /** The draft follows every change of the steps and photos. */
  private keepDraft(): void {
    // The type list has not come yet and the photo list does not hold the draft's photos; saving
    // now would lose them.
    if (this.draftPhotos) return;
    const values = this.draftValues();
    if (!values) return;
    // A restored step not yet reached wins over the present one. A draft of step 3 that waits at 1
    // is thus saved again with 3.
    const step = this.draftStep ?? this.stepper?.selectedIndex ?? 0;
    this.draft.keep(this.hasContent(), step, values);
  }
}
