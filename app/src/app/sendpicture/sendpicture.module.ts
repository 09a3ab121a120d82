import { NgModule } from '@angular/core';
import { SharedModule } from '../shared.module';
import { SendpictureComponent } from './sendpicture.component';

@NgModule({
  declarations: [SendpictureComponent],
  imports: [SharedModule],
  exports: [SendpictureComponent],
})
export class SendpictureModule {}
