import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import {
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { FooterComponent } from './footer/footer.component';
import { HeaderComponent } from './header/header.component';
import { ListsShownComponent } from './lists-shown/lists-shown.component';
import { MissingFieldsComponent } from './missing-fields/missing-fields.component';
import { CatalogueMarkupPipe } from './services/catalogue-markup.pipe';
import { DirectionPipe } from './services/direction.pipe';
import { TitleComponent } from './title/title.component';
import { ZoneSelectComponent } from './zone-select/zone-select.component';

/**
 * Page chrome and the Angular tools every page uses. Each page module imports the toolkit's
 * components it draws itself, so its templates are checked against them.
 */
@NgModule({
  declarations: [
    HeaderComponent,
    TitleComponent,
    FooterComponent,
    ListsShownComponent,
    MissingFieldsComponent,
    ZoneSelectComponent,
    DirectionPipe,
    CatalogueMarkupPipe,
  ],
  imports: [
    CommonModule,
    ReactiveFormsModule,
    TranslatePipe,
    IonButtons,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  exports: [
    CommonModule,
    FormsModule,
    ReactiveFormsModule,
    TranslatePipe,
    HeaderComponent,
    TitleComponent,
    FooterComponent,
    ListsShownComponent,
    MissingFieldsComponent,
    ZoneSelectComponent,
    DirectionPipe,
    CatalogueMarkupPipe,
  ],
})
export class SharedModule {}
