/*
 * Runs the suggestion form, a stepper in which a zone, a description, contribution types and
 * photos are gathered and then sent as one record. Field, photo and step changes lead to
 * keepDraft, which saves the page as a draft. A draft holds identifiers, not records, so restore
 * parks them in pending, and applyPending exchanges them for records as the zone and contribution
 * lists arrive, in either order. Until then keepDraft writes the parked values back, so an early
 * save does not wipe them. sendData builds the record from the page's fields and hands it to
 * SendButton.
 */
import type { ContributionType, SuggestionRecord, Zone } from '@okalo/contract';
import { ChangeDetectorRef, Component, DestroyRef, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { MatStepper } from '@angular/material/stepper';
import { AlertController, NavController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, pencil } from 'ionicons/icons';
import { merge, skip } from 'rxjs';
import { DsDeclareService } from '../services/ds_declare/ds-declare.service';
import { Draft } from '../services/drafts/drafts.service';
import { PageDraft } from '../services/drafts/page-draft';
import { KeptListsService } from '../services/kept-lists/kept-lists.service';
import { SendButton } from '../services/outbox/send-button';
import { PhotoService } from '../services/photo.service';
import { SuggestionService } from '../services/suggestion/suggestion.service';
import { Session } from '../services/session';

addIcons({ checkmark, pencil });

/** What a suggestion's draft keeps, records by their identifiers. */
interface SuggestionDraft {
  SUGG_PROB: string | null;
  description: string;
  zone: Zone['AREA_ID'] | null;
  contributions: ContributionType['CONT_ID'][];
}

/**
 * SendButton and PageDraft are provided here, so each page instance gets its own pair, which ends
 * with the page.
 */
@Component({
  selector: 'app-suggestion',
  templateUrl: './suggestion.page.html',
  styleUrls: ['./suggestion.page.scss'],
  standalone: false,
  providers: [SendButton, PageDraft],
})
export class SuggestionPage {
  private readonly suggestionService = inject(SuggestionService);
  private readonly dsDeclareService = inject(DsDeclareService);
  private readonly photoService = inject(PhotoService);
  private readonly session = inject(Session);
  private readonly translate = inject(TranslateService);
  private readonly alertController = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly draft = inject<PageDraft<SuggestionDraft>>(PageDraft);
  readonly sendButton = inject(SendButton);
  @ViewChild(MatStepper) private readonly stepper?: MatStepper;

  SUGG_PROB: string | null = null;
  SUGG_AREA: null = null;
  Description = '';
  /**
   * Holds the very objects of listtypecontribution, because isChosen compares by reference; copies
   * with the same CONT_ID would show as not chosen.
   */
  listtype: ContributionType[] = [];
  listtypecontribution?: ContributionType[];
  listzone?: Zone[];
  /**
   * The zone that sendData reads. It must match the AREA_ID control, which zoneSelected and
   * keepDraft read instead.
   */
  area?: Zone;
  /** The step on which the last "Next" found a field missing, until the step changes. */
  missingOn: number | null = null;
  /** Parts of the draft gone on with that wait for their list. */
  private pending: Partial<Pick<SuggestionDraft, 'zone' | 'contributions'>> & { step?: number } =
    {};

  readonly suggDesc = new FormGroup({
    description: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/\S/)],
    }),
  });
  /**
   * In AREA_ID, 0 means that no zone is chosen yet; zoneSelected and keepDraft both test for it.
   */
  readonly zoneForm = new FormGroup({
    AREA_ID: new FormControl<Zone | 0>(0, { nonNullable: true, validators: Validators.required }),
    DIV_NAME: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  constructor() {
    inject(KeptListsService).begin();
    this.draft.open('suggestion', {
      hasContent: () => this.hasContent(),
      restore: (draft) => this.restore(draft),
    });
    this.suggestionService.getlisttypeContributions().subscribe({
      next: (types) => {
        // An empty answer leaves the list unset, so the draft's contributions keep waiting and are
        // still saved.
        if (types) this.listtypecontribution = types;
        this.applyPending();
      },
      error: (error) => console.log('Error', error),
    });
    this.getlistarea();
    // A disabled control does not count towards its group's validity, so the division never holds
    // the zone step back.
    this.zoneForm.controls.DIV_NAME.disable();
    const destroyRef = inject(DestroyRef);
    // A control emits before its group does, so Description already has the new text when the
    // merged subscription below saves the draft.
    this.suggDesc.controls.description.valueChanges
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((text) => (this.Description = text));
    merge(
      this.suggDesc.valueChanges,
      this.zoneForm.valueChanges,
      this.photoService.photos$.pipe(skip(1)),
      // A photo that arrives meanwhile is kept as arrived.
      this.photoService.uploads$.pipe(skip(1)),
    )
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => this.keepDraft());
  }

  getlistarea(): void {
    this.dsDeclareService.getzones().subscribe({
      next: (zones) => {
        this.listzone = zones;
        this.applyPending();
      },
      error: (error) => console.log('Error', error),
    });
  }

  setProblem(text: string | null): void {
    this.SUGG_PROB = text;
    this.keepDraft();
  }

  stepChanged(): void {
    this.missingOn = null;
    // The new step is known once the change is done.
    queueMicrotask(() => this.keepDraft());
  }

  ionViewDidEnter(): void {
    this.draft.shown();
  }

  ionViewWillLeave(): void {
    this.draft.left();
  }

  /**
   * Setting AREA_ID from code does not choose the zone here, so applyPending calls this as well.
   * Writing DIV_NAME also makes zoneForm emit, which saves the draft.
   */
  getlistdivZone(zone: Zone): void {
    this.area = zone;
    this.zoneForm.controls.DIV_NAME.setValue(zone.DIVISION.DIV_NAME);
  }

  /**
   * Adds without looking for duplicates, so a caller must pass true only for a type not yet in the
   * list, as toggle does.
   */
  getValues(chosen: boolean, type: ContributionType): void {
    if (chosen) this.listtype.push(type);
    else this.listtype = this.listtype.filter((t) => t.CONT_ID !== type.CONT_ID);
  }

  isChosen(type: ContributionType): boolean {
    return this.listtype.includes(type);
  }

  toggle(type: ContributionType): void {
    this.getValues(!this.isChosen(type), type);
    this.keepDraft();
  }

  /**
   * True when the description has at least one character that is not whitespace: "  a " gives
   * true, "   " and "" give false.
   */
  onlySpaces(): boolean {
    return this.Description.trim() !== '';
  }

  zoneSelected(): boolean {
    return this.zoneForm.controls.AREA_ID.value !== 0;
  }

  /** On an incomplete step, "Next" stays and says what is missing instead. */
  next(stepper: MatStepper): void {
    // Set before missing is read, since that getter reports only on the step recorded here.
    this.missingOn = stepper.selectedIndex;
    if (stepper.selectedIndex === 1) this.suggDesc.markAllAsTouched();
    if (this.missing.length === 0) {
      // The stepper reads each step's completeness from the last redraw, which a tap right after
      // the last field can come before.
      this.changes.detectChanges();
      stepper.next();
    }
  }

  /** The labels of the required fields of that step still empty; it follows the worker's typing. */
  get missing(): string[] {
    // Steps after the second have no required field here, so the list is empty for them and next
    // goes on.
    if (this.missingOn === 0 && !this.zoneSelected()) return ['Zone'];
    if (this.missingOn === 1 && !this.onlySpaces()) return ['Description de l’idée'];
    return [];
  }

  async sendData(): Promise<void> {
    const user = this.session.user();
    if (!user || !this.area) {
      console.log('Error', user ? 'no zone chosen' : 'no signed-in user');
      return;
    }
    // Both lists are copied, so choices or photos changed on the page during the send do not alter
    // this record.
    const record: SuggestionRecord = {
      SUGG_PROB: this.SUGG_PROB,
      SUGG_AREA: this.SUGG_AREA,
      AREA_ID: this.area.AREA_ID,
      SUGG_DESC: this.Description.trim(),
      USER: user.USER_ID,
      SUGG_CONTRIBUTION_LIST: [...this.listtype],
      SUGG_PICTURES_LIST: [...this.photoService.photos],
    };
    const sent = await this.sendButton.send(() => ({ kind: 'suggestion', record }));
    // Runs whatever send returned; only the thank-you message depends on sent.
    this.draft.afterSend();
    if (sent) void this.Alert();
  }

  async Alert(): Promise<void> {
    const alert = await this.alertController.create({
      header: this.translate.instant('Merci Pour votre participation !'),
      message: this.translate.instant('Prenez-soin !'),
      buttons: [
        {
          text: this.translate.instant('ok'),
          handler: () => void this.navCtrl.navigateRoot('home'),
        },
      ],
    });
    await alert.present();
  }

  private async restore(draft: Draft<SuggestionDraft>): Promise<void> {
    const { values } = draft;
    this.SUGG_PROB = values.SUGG_PROB;
    // Must come before the description is set: that setValue triggers keepDraft, which would
    // otherwise save no zone, no contributions and the stepper's current step over the draft.
    this.pending = { zone: values.zone, contributions: values.contributions, step: draft.step };
    this.suggDesc.controls.description.setValue(values.description);
    await this.photoService.restorePhotos(draft.photos);
    this.applyPending();
  }

  /** Puts back what of the draft its lists now allow, then the step it was on. */
  private applyPending(): void {
    const { zone, contributions } = this.pending;
    // A saved zone of null also waits for the list, then finds nothing and is dropped. A zone no
    // longer in the list ends the same way, leaving the control at 0.
    if (zone !== undefined && this.listzone) {
      const found = this.listzone.find((z) => z.AREA_ID === zone);
      delete this.pending.zone;
      if (found) {
        this.zoneForm.controls.AREA_ID.setValue(found);
        this.getlistdivZone(found);
      }
    }
    if (contributions && this.listtypecontribution) {
      // Filtering the loaded list keeps its order and its objects, and silently drops identifiers
      // it no longer has.
      this.listtype = this.listtypecontribution.filter((t) => contributions.includes(t.CONT_ID));
      delete this.pending.contributions;
    }
    const { step } = this.pending;
    // The step waits for the zone, because how far the worker may return depends on it, and for
    // the stepper, which exists only once the view is drawn.
    if (step !== undefined && this.pending.zone === undefined && this.stepper) {
      delete this.pending.step;
      // Goes no further than the first incomplete step. With a saved step of 2, a zone and a
      // description give 2, a zone with a blank description gives 1, and no zone gives 0.
      const reachable = this.zoneSelected() ? (this.onlySpaces() ? step : Math.min(step, 1)) : 0;
      // A linear stepper refuses to jump past steps it holds incomplete, so the rule is lifted for
      // this one assignment.
      this.stepper.linear = false;
      this.stepper.selectedIndex = reachable;
      this.stepper.linear = true;
    }
    this.keepDraft();
  }

  private hasContent(): boolean {
    return (
      !!this.SUGG_PROB?.trim() ||
      this.Description.trim() !== '' ||
      this.zoneSelected() ||
      this.listtype.length > 0 ||
      this.photoService.photos.length > 0
    );
  }

  /** The draft follows every change, with what still waits for its list. */
  private keepDraft(): void {
    // While the zone list loads the control still holds 0, so the parked zone is saved instead.
    // Likewise a parked step of 2 is saved even though the stepper still shows 0.
    const area = this.zoneForm.controls.AREA_ID.value;
    this.draft.keep(
      this.hasContent() || this.pending.zone !== undefined,
      this.pending.step ?? this.stepper?.selectedIndex ?? 0,
      {
        SUGG_PROB: this.SUGG_PROB,
        description: this.Description,
        zone: area === 0 ? (this.pending.zone ?? null) : area.AREA_ID,
        contributions: this.pending.contributions ?? this.listtype.map((t) => t.CONT_ID),
      },
    );
  }
}
