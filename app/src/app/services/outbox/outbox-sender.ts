import { Injectable, inject } from '@angular/core';
import { lastValueFrom } from 'rxjs';
import { DsDeclareService } from '../ds_declare/ds-declare.service';
import { PhotoEntry, PhotoService } from '../photo.service';
import { Session } from '../session';
import { SiteAnswer, answerOf } from '../site-request';
import { SuggestionService } from '../suggestion/suggestion.service';
import { Sender } from '../worker-token';
import { OutboxItem, OutboxService, Report } from './outbox.service';

/**
 * sent: the site acknowledged it; kept: the site could not be reached, the outbox holds it;
 * signed-out: the site no longer knew the worker's token, the outbox holds it until they sign in
 * again; refused: the site said no; failed: neither; photos: a photo cannot be sent, nor the record.
 */
export type SendOutcome = 'sent' | 'kept' | 'signed-out' | 'refused' | 'failed' | 'photos';

/** The requests of the outbox: each photo still missing, then the record, under its key. */
@Injectable({ providedIn: 'root' })
export class OutboxSender {
  private readonly outbox = inject(OutboxService);
  private readonly photoService = inject(PhotoService);
  private readonly declarations = inject(DsDeclareService);
  private readonly suggestions = inject(SuggestionService);
  private readonly session = inject(Session);
  /** Keys being sent now: a round leaves them to the attempt under way. */
  private readonly sending = new Set<string>();

  /**
   * One press of the send button: the record with its photos, under the report's key. A key
   * the outbox already holds sends the kept report again, unchanged.
   */
  async send(key: string, build: () => Report | null): Promise<SendOutcome> {
    await this.outbox.loaded;
    const held = this.outbox.waiting.find((item) => item.key === key);
    if (held) return this.settle(held, await this.attempt(held));
    const report = build();
    if (!report) return 'failed';
    const item: OutboxItem = {
      ...report,
      key,
      site: this.session.site(),
      user: this.session.user(),
      photos: [],
    };
    const check = await this.photoService.photosToSend(picturesOf(item));
    if (check.refused) return 'photos';
    item.photos = check.missing;
    // The site did not take the photos: the record waits for them in the outbox.
    if (item.photos.length)
      return this.settle(item, check.signedOut ? 'signed-out' : 'unreachable');
    return this.settle(item, await this.post(item));
  }

  /** Oldest first; a site that cannot be reached is not tried again this round. */
  async round(): Promise<void> {
    const down = new Set<string>();
    for (const item of [...this.outbox.waiting]) {
      if (down.has(item.site) || this.sending.has(item.key)) continue;
      if ((await this.attempt(item)) === 'unreachable') down.add(item.site);
    }
  }

  private async attempt(item: OutboxItem): Promise<SiteAnswer> {
    if (!this.signedInFor(item)) return 'signed-out';
    this.sending.add(item.key);
    try {
      for (const photo of [...item.photos]) {
        const answer = await this.photoService.uploadCopy(photo, senderOf(item));
        if (answer === 'signed-out') await this.waitForSignIn(item);
        if (answer === 'unreachable' || answer === 'failed' || answer === 'signed-out') {
          return answer;
        }
        // Arrived, or refused for good: either way the record no longer waits for it.
        item.photos = item.photos.filter((p) => p !== photo);
        await this.outbox.keep(item);
      }
      const answer = await this.post(item);
      if (answer === 'done') await this.outbox.acknowledge(item.key);
      if (answer === 'signed-out') await this.waitForSignIn(item);
      return answer;
    } finally {
      this.sending.delete(item.key);
    }
  }

  /**
   * The report goes with the latest sign-in of the worker it names on its site; after its token
   * was refused, only once that worker has signed in there again.
   */
  private signedInFor(item: OutboxItem): boolean {
    const user = this.session.user();
    const named = item.kind === 'declaration' ? item.record.USER_ID : item.record.USER;
    if (user && this.session.site() === item.site && String(user.USER_ID) === String(named)) {
      if (user.TOKEN !== item.user?.TOKEN) {
        item.user = user;
        delete item.signedOut;
      }
    }
    return !item.signedOut;
  }

  private async waitForSignIn(item: OutboxItem): Promise<void> {
    item.signedOut = true;
    await this.outbox.keep(item);
  }

  private post(item: OutboxItem): Promise<SiteAnswer> {
    const request =
      item.kind === 'declaration'
        ? this.declarations.insertDS(item.record, item.key, senderOf(item))
        : this.suggestions.insertSuggestion(item.record, item.key, senderOf(item));
    return lastValueFrom(request, { defaultValue: null }).then(
      (): SiteAnswer => 'done',
      (error: unknown) => {
        console.log('Error', error);
        return answerOf(error);
      },
    );
  }

  private async settle(item: OutboxItem, answer: SiteAnswer): Promise<SendOutcome> {
    if (answer === 'done') {
      await this.outbox.acknowledge(item.key);
      return 'sent';
    }
    if (answer !== 'unreachable' && answer !== 'signed-out') return answer;
    // Another press of the same report may have been acknowledged meanwhile.
    if (this.outbox.isAcknowledged(item.key)) return 'sent';
    if (answer === 'signed-out') {
      await this.waitForSignIn(item);
      return 'signed-out';
    }
    await this.outbox.keep(item);
    return 'kept';
  }
}

const senderOf = (item: OutboxItem): Sender => ({ site: item.site, user: item.user });

function picturesOf(item: OutboxItem): PhotoEntry[] {
  return item.kind === 'declaration' ? item.record.listpictures : item.record.SUGG_PICTURES_LIST;
}
