import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { DrawLaterDirective } from './draw-later.directive';
import { FooterComponent } from './footer/footer.component';
import { HeaderComponent } from './header/header.component';
import { CatalogueMarkupPipe } from './services/catalogue-markup.pipe';
import { DirectionPipe } from './services/direction.pipe';
import { TitleComponent } from './title/title.component';

/** Toolkit controls and page chrome, imported by every page module. */
@NgModule({
  declarations: [
    HeaderComponent,
    TitleComponent,
    FooterComponent,
    DirectionPipe,
    CatalogueMarkupPipe,
    DrawLaterDirective,
  ],
  imports: [CommonModule, FormsModule, ReactiveFormsModule, IonicModule, TranslatePipe],
  exports: [
    CommonModule,
    FormsModule,
    ReactiveFormsModule,
    IonicModule,
    TranslatePipe,
    HeaderComponent,
    TitleComponent,
    FooterComponent,
    DirectionPipe,
    CatalogueMarkupPipe,
    DrawLaterDirective,
  ],
})
export class SharedModule {}
