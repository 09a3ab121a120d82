import { NgModule } from '@angular/core';
import { SharedModule } from '../shared.module';
import { DeclarationDSPageRoutingModule } from './declaration-ds-routing.module';
import { DeclarationDSPage } from './declaration-ds.page';

@NgModule({
  imports: [SharedModule, DeclarationDSPageRoutingModule],
  declarations: [DeclarationDSPage],
})
export class DeclarationDSPageModule {}
