/*
 * Bundles the declaration page with its zone, incident and cause steps, which are declared here
 * because they are not standalone. The Ionic elements are standalone components and so are
 * imported one by one; the declared templates can use only what this imports list brings in.
 * Nothing is exported, which keeps the step components usable only in templates of this module.
 */
import { NgModule } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '@ionic/angular/standalone';
import { MatStepperModule } from '@angular/material/stepper';
import { SendpictureModule } from '../sendpicture/sendpicture.module';
import { SharedModule } from '../shared.module';
import { StepTopDirective } from '../step-top.directive';
import { CauseComponent } from './cause/cause.component';
import { DeclarationDSPageRoutingModule } from './declaration-ds-routing.module';
import { DeclarationDSPage } from './declaration-ds.page';
import { IncidentComponent } from './incident/incident.component';
import { ZoneComponent } from './zone/zone.component';

@NgModule({
  imports: [
    SharedModule,
    MatStepperModule,
    StepTopDirective,
    SendpictureModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonContent,
    IonIcon,
    IonInput,
    IonRadio,
    IonRadioGroup,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonTextarea,
    DeclarationDSPageRoutingModule,
  ],
  declarations: [DeclarationDSPage, ZoneComponent, IncidentComponent, CauseComponent],
})
export class DeclarationDSPageModule {}
