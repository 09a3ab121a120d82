import type { PhotoEntry } from '@okalo/contract';
import { Injectable, inject } from '@angular/core';
import { lastValueFrom } from 'rxjs';
import { DsDeclareService } from '../ds_declare/ds-declare.service';
import { PhotoCopy, PhotoService } from '../photo.service';
import { SiteAnswer, answerOf } from '../site-request';
import { SuggestionService } from '../suggestion/suggestion.service';
import { SiteWorker } from '../worker-token';
import type { OutboxItem } from './outbox-item';

/** How a report's first attempt ended, and its photos the site does not have yet. */
export interface FirstAttempt {
  /** photos: a photo can never be sent, so neither is the record. */
  answer: SiteAnswer | 'photos';
  photos: PhotoCopy[];
}

/**
 * The requests that carry one report to its site, with its worker's token: each photo still
 * missing, then the record under the report's key. It holds nothing: the outbox keeps the report
 * and decides what each answer means for it.
 */
@Injectable({ providedIn: 'root' })
export class ReportDelivery {
  private readonly photoService = inject(PhotoService);
  private readonly declarations = inject(DsDeclareService);
  private readonly suggestions = inject(SuggestionService);

  /**
   * A report just sent from its page: its photos went up as they were taken, so only those the
   * site did not take are left; the record goes when none is.
   */
  async first(item: OutboxItem): Promise<FirstAttempt> {
    const check = await this.photoService.photosToSend(picturesOf(item));
    if (check.refused) return { answer: 'photos', photos: [] };
    if (check.missing.length) {
      return { answer: check.signedOut ? 'signed-out' : 'unreachable', photos: check.missing };
    }
    return { answer: await this.post(item), photos: [] };
  }

  /**
   * A kept report: its photos from their local copies, one at a time, then the record. Yields
   * each photo the record no longer waits for, and ends with the answer of the last request.
   */
  async *again(item: OutboxItem): AsyncGenerator<PhotoCopy, SiteAnswer> {
    for (const photo of [...item.photos]) {
      const answer = await this.photoService.uploadCopy(photo, byWorkerOf(item));
      if (answer === 'unreachable' || answer === 'failed' || answer === 'signed-out') {
        return answer;
      }
      // Arrived, or refused for good: either way the record no longer waits for it.
      yield photo;
    }
    return this.post(item);
  }

  private post(item: OutboxItem): Promise<SiteAnswer> {
    const request =
      item.kind === 'declaration'
        ? this.declarations.insertDS(item.record, item.key, byWorkerOf(item))
        : this.suggestions.insertSuggestion(item.record, item.key, byWorkerOf(item));
    return lastValueFrom(request, { defaultValue: null }).then(
      (): SiteAnswer => 'done',
      (error: unknown) => {
        console.log('Error', error);
        return answerOf(error);
      },
    );
  }
}

const byWorkerOf = (item: OutboxItem): SiteWorker => ({ site: item.site, user: item.user });

function picturesOf(item: OutboxItem): PhotoEntry[] {
  return item.kind === 'declaration' ? item.record.listpictures : item.record.SUGG_PICTURES_LIST;
}
