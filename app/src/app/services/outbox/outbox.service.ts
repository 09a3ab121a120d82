import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable, filter, fromEvent, lastValueFrom, map, merge } from 'rxjs';
import { DsDeclareService, DsRecord } from '../ds_declare/ds-declare.service';
import { PhotoCopy, PhotoEntry, PhotoService } from '../photo.service';
import { storedSite } from '../server-address';
import { SiteAnswer, SiteAnswers, answerOf } from '../site-request';
import { StorageService } from '../storage.service';
import { SuggestionRecord, SuggestionService } from '../suggestion/suggestion.service';
import { UserRecord, storedUser } from '../users.service';

/** A record as its page built it, with what kind of report it is. */
export type Report =
  { kind: 'declaration'; record: DsRecord } | { kind: 'suggestion'; record: SuggestionRecord };

/** A report kept on the device until its site has acknowledged it. */
export type OutboxItem = Report & {
  /** Sent as the Idempotency-Key header on every attempt. */
  key: string;
  /** The site's address when the worker pressed send: the report goes there, whatever follows. */
  site: string;
  /** The signed-in user record at that moment, as stored. */
  user: UserRecord | null;
  /** Photos not yet known to have reached the site. */
  photos: PhotoCopy[];
};

/**
 * sent: the site acknowledged it; kept: the site could not be reached, the outbox holds it;
 * refused: the site said no; failed: neither; photos: a photo cannot be sent, nor the record.
 */
export type SendOutcome = 'sent' | 'kept' | 'refused' | 'failed' | 'photos';

/** Key-value store key of the outbox: the items as JSON, oldest first. */
export const OUTBOX_KEY = 'outbox';
export const RETRY_EVERY_MS = 60_000;

/**
 * Reports the site could not receive when they were sent. They are sent again by themselves,
 * oldest first: at start, when the browser is back online, when the site answers any request,
 * and every minute while one waits.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly storage = inject(StorageService);
  private readonly photoService = inject(PhotoService);
  private readonly declarations = inject(DsDeclareService);
  private readonly suggestions = inject(SuggestionService);
  private readonly zone = inject(NgZone);
  private readonly items = new BehaviorSubject<OutboxItem[]>([]);
  readonly items$ = this.items.asObservable();
  readonly count$: Observable<number> = this.items$.pipe(map((items) => items.length));

  /** Keys the site has acknowledged in this run: a late failure of one must not keep it. */
  private readonly acknowledged = new Set<string>();
  /** Keys being sent now: a round leaves them to the attempt under way. */
  private readonly sending = new Set<string>();
  private readonly loaded: Promise<void>;
  private saved = Promise.resolve();
  private flushing?: Promise<void>;
  private again = false;
  private timer?: ReturnType<typeof setInterval>;
  /** Its injector is gone: a store read that completes later must not start sending. */
  private destroyed = false;

  constructor() {
    this.loaded = this.load();
    merge(
      fromEvent(window, 'online'),
      // The outbox's own requests are answers too: only the others start a round.
      inject(SiteAnswers).answered$.pipe(filter(() => !this.flushing)),
    )
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.flush());
    this.items$
      .pipe(takeUntilDestroyed())
      .subscribe((items) => this.retryWhileWaiting(items.length > 0));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.retryWhileWaiting(false);
    });
    void this.loaded.then(() => this.flush());
  }

  /**
   * One press of the send button: the record with its photos, under the report's key. A key
   * the outbox already holds sends the kept report again, unchanged.
   */
  async send(key: string, build: () => Report | null): Promise<SendOutcome> {
    await this.loaded;
    const held = this.items.value.find((item) => item.key === key);
    if (held) return this.settle(held, await this.attempt(held));
    const report = build();
    if (!report) return 'failed';
    const item: OutboxItem = { ...report, key, site: storedSite(), user: storedUser(), photos: [] };
    const check = await this.photoService.photosToSend(picturesOf(item));
    if (check.refused) return 'photos';
    item.photos = check.missing;
    // The site did not take the photos: the record waits for them in the outbox.
    if (item.photos.length) return this.settle(item, 'unreachable');
    return this.settle(item, await this.post(item));
  }

  /** Sends what waits, oldest first; a site that cannot be reached is not tried again this round. */
  flush(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.zone.run(async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again && this.items.value.length);
      } finally {
        this.flushing = undefined;
      }
    });
    return this.flushing;
  }

  private async round(): Promise<void> {
    await this.loaded;
    const down = new Set<string>();
    for (const item of [...this.items.value]) {
      if (down.has(item.site) || this.sending.has(item.key)) continue;
      if ((await this.attempt(item)) === 'unreachable') down.add(item.site);
    }
  }

  /** Each photo still missing first, then the record. */
  private async attempt(item: OutboxItem): Promise<SiteAnswer> {
    this.sending.add(item.key);
    try {
      for (const photo of [...item.photos]) {
        const answer = await this.photoService.uploadCopy(photo, item.site);
        if (answer === 'unreachable' || answer === 'failed') return answer;
        // Arrived, or refused for good: either way the record no longer waits for it.
        item.photos = item.photos.filter((p) => p !== photo);
        await this.save();
      }
      const answer = await this.post(item);
      if (answer === 'done') await this.acknowledge(item.key);
      return answer;
    } finally {
      this.sending.delete(item.key);
    }
  }

  private post(item: OutboxItem): Promise<SiteAnswer> {
    const request =
      item.kind === 'declaration'
        ? this.declarations.insertDS(item.record, item.key, item.site)
        : this.suggestions.insertSuggestion(item.record, item.key, item.site);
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
      await this.acknowledge(item.key);
      return 'sent';
    }
    if (answer !== 'unreachable') return answer;
    // Another press of the same report may have been acknowledged meanwhile.
    if (this.acknowledged.has(item.key)) return 'sent';
    await this.keep(item);
    return 'kept';
  }

  private async keep(item: OutboxItem): Promise<void> {
    if (!this.items.value.includes(item)) this.items.next([...this.items.value, item]);
    await this.save();
  }

  private async acknowledge(key: string): Promise<void> {
    this.acknowledged.add(key);
    if (!this.items.value.some((item) => item.key === key)) return;
    this.items.next(this.items.value.filter((item) => item.key !== key));
    await this.save();
  }

  private async load(): Promise<void> {
    try {
      const stored = JSON.parse((await this.storage.get(OUTBOX_KEY)) ?? '[]') as OutboxItem[];
      if (Array.isArray(stored)) this.items.next(stored);
    } catch (error) {
      console.log('Error', error);
    }
  }

  /** Writes the outbox as it stands, one write after the other. */
  private save(): Promise<void> {
    const text = JSON.stringify(this.items.value);
    this.saved = this.saved
      .then(() => this.storage.set(OUTBOX_KEY, text))
      .catch((error: unknown) => console.log('Error', error));
    return this.saved;
  }

  // Outside the zone: a timer in it would keep the app from ever being idle.
  private retryWhileWaiting(waiting: boolean): void {
    if (waiting && !this.timer) {
      this.timer = this.zone.runOutsideAngular(() =>
        setInterval(() => void this.flush(), RETRY_EVERY_MS),
      );
    } else if (!waiting && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

function picturesOf(item: OutboxItem): PhotoEntry[] {
  return item.kind === 'declaration' ? item.record.listpictures : item.record.SUGG_PICTURES_LIST;
}
