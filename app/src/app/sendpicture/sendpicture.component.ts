import type { PhotoEntry } from '@okalo/contract';
import { Component, Input, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { camera, close, images, refresh } from 'ionicons/icons';
import { PhotoService } from '../services/photo.service';

addIcons({ camera, close, images, refresh });

/** Adds photos to the shared list from the camera or the gallery, and removes them. */
@Component({
  selector: 'app-sendpicture',
  templateUrl: './sendpicture.component.html',
  styleUrls: ['./sendpicture.component.scss'],
  standalone: false,
})
export class SendpictureComponent {
  private readonly photoService = inject(PhotoService);

  /** The scenario passed on to the photo service: 1 declaration, 2 suggestion. */
  @Input() sc = 0;

  readonly uploads$ = this.photoService.uploads$;

  get photos(): PhotoEntry[] {
    return this.photoService.photos;
  }

  addPhotoTocamera(): Promise<void> {
    return this.add(0);
  }

  addPhotoToGallery(): Promise<void> {
    return this.add(1);
  }

  /** Removes that very entry; the file stays on the server and on the device. */
  cancel(entry: PhotoEntry): void {
    const index = this.photos.indexOf(entry);
    if (index >= 0) this.photoService.photos = this.photos.filter((_, i) => i !== index);
  }

  retry(entry: PhotoEntry): void {
    void this.photoService.retryUpload(entry);
  }

  private async add(source: number): Promise<void> {
    try {
      await this.photoService.addNewToGallery(source, this.sc);
    } catch (error) {
      console.log('Error', error);
    }
  }
}
