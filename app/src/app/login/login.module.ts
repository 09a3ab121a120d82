/*
 * Ties the login page to its routes and its building blocks. LoginPage is declared here and is not
 * standalone, so each Ionic element in its template has to reach it through these imports.
 */
import { NgModule } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonContent,
  IonFooter,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonText,
  IonToolbar,
} from '@ionic/angular/standalone';
import { SharedModule } from '../shared.module';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [
    SharedModule,
    IonButton,
    IonCard,
    IonContent,
    IonFooter,
    IonInput,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonSpinner,
    IonText,
    IonToolbar,
    LoginPageRoutingModule,
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
