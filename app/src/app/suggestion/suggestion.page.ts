import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { MatStepper } from '@angular/material/stepper';
import { AlertController, NavController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, pencil } from 'ionicons/icons';
import { DsDeclareService, Zone } from '../services/ds_declare/ds-declare.service';
import { KeptListsService } from '../services/kept-lists/kept-lists.service';
import { ReportSender } from '../services/outbox/report-sender';
import { PhotoService } from '../services/photo.service';
import {
  ContributionType,
  SuggestionRecord,
  SuggestionService,
} from '../services/suggestion/suggestion.service';
import { storedUser } from '../services/users.service';

addIcons({ checkmark, pencil });

@Component({
  selector: 'app-suggestion',
  templateUrl: './suggestion.page.html',
  styleUrls: ['./suggestion.page.scss'],
  standalone: false,
  providers: [ReportSender],
})
export class SuggestionPage {
  private readonly suggestionService = inject(SuggestionService);
  private readonly dsDeclareService = inject(DsDeclareService);
  private readonly photoService = inject(PhotoService);
  private readonly translate = inject(TranslateService);
  private readonly alertController = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  readonly sender = inject(ReportSender);

  SUGG_PROB: string | null = null;
  SUGG_AREA: null = null;
  Description = '';
  listtype: ContributionType[] = [];
  listtypecontribution?: ContributionType[];
  listzone?: Zone[];
  area?: Zone;
  /** The step on which the last "Next" found a field missing, until the step changes. */
  missingOn: number | null = null;

  readonly suggDesc = new FormGroup({
    description: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/\S/)],
    }),
  });
  readonly zoneForm = new FormGroup({
    AREA_ID: new FormControl<Zone | 0>(0, { nonNullable: true, validators: Validators.required }),
    DIV_NAME: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  constructor() {
    inject(KeptListsService).begin();
    this.suggestionService.getlisttypeContributions().subscribe({
      next: (types) => {
        if (types) this.listtypecontribution = types;
      },
      error: (error) => console.log('Error', error),
    });
    this.getlistarea();
    this.zoneForm.controls.DIV_NAME.disable();
    this.suggDesc.controls.description.valueChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((text) => (this.Description = text));
  }

  getlistarea(): void {
    this.dsDeclareService.getzones().subscribe({
      next: (zones) => (this.listzone = zones),
      error: (error) => console.log('Error', error),
    });
  }

  getlistdivZone(zone: Zone): void {
    this.area = zone;
    this.zoneForm.controls.DIV_NAME.setValue(zone.DIVISION.DIV_NAME);
  }

  getValues(chosen: boolean, type: ContributionType): void {
    if (chosen) this.listtype.push(type);
    else this.listtype = this.listtype.filter((t) => t.CONT_ID !== type.CONT_ID);
  }

  isChosen(type: ContributionType): boolean {
    return this.listtype.includes(type);
  }

  toggle(type: ContributionType): void {
    this.getValues(!this.isChosen(type), type);
  }

  onlySpaces(): boolean {
    return this.Description.trim() !== '';
  }

  zoneSelected(): boolean {
    return this.zoneForm.controls.AREA_ID.value !== 0;
  }

  /** On an incomplete step, "Next" stays and says what is missing instead. */
  next(stepper: MatStepper): void {
    this.missingOn = stepper.selectedIndex;
    if (stepper.selectedIndex === 1) this.suggDesc.markAllAsTouched();
    if (this.missing.length === 0) stepper.next();
  }

  /** The labels of the required fields of that step still empty; it follows the worker's typing. */
  get missing(): string[] {
    if (this.missingOn === 0 && !this.zoneSelected()) return ['Zone'];
    if (this.missingOn === 1 && !this.onlySpaces()) return ['Description de l’idée'];
    return [];
  }

  async sendData(): Promise<void> {
    const user = storedUser();
    if (!user || !this.area) {
      console.log('Error', user ? 'no zone chosen' : 'no signed-in user');
      return;
    }
    const record: SuggestionRecord = {
      SUGG_PROB: this.SUGG_PROB,
      SUGG_AREA: this.SUGG_AREA,
      AREA_ID: this.area.AREA_ID,
      SUGG_DESC: this.Description.trim(),
      USER: user.USER_ID,
      SUGG_CONTRIBUTION_LIST: [...this.listtype],
      SUGG_PICTURES_LIST: [...this.photoService.photos],
    };
    if (await this.sender.send(() => ({ kind: 'suggestion', record }))) void this.Alert();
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
}
