import { DestroyRef, Injectable, Injector, NgZone, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable, filter, fromEvent, map, merge } from 'rxjs';
import type { DsRecord } from '../ds_declare/ds-declare.service';
import type { PhotoCopy } from '../photo.service';
import { SiteAnswers } from '../site-request';
import { StorageService } from '../storage.service';
import type { SuggestionRecord } from '../suggestion/suggestion.service';
import type { UserRecord } from '../session';
import type { OutboxSender } from './outbox-sender';

let senderModule: Promise<typeof import('./outbox-sender')> | undefined;

/**
 * The sending code, loaded once for every caller. It imports what imports it, and a module
 * loader may hand a second import of such a module its exports before they are defined (Vitest's
 * runner does): every caller awaits the first load instead.
 */
function loadSender(): Promise<typeof import('./outbox-sender')> {
  senderModule ??= import('./outbox-sender');
  return senderModule;
}

/** A record as its page built it, with what kind of report it is. */
export type Report =
  { kind: 'declaration'; record: DsRecord } | { kind: 'suggestion'; record: SuggestionRecord };

/** A report kept on the device until its site has acknowledged it. */
export type OutboxItem = Report & {
  /** Sent as the Idempotency-Key header on every attempt. */
  key: string;
  /** The site's address when the worker pressed send: the report goes there, whatever follows. */
  site: string;
  /**
   * The signed-in user record at that moment, as stored: the report goes with its token, or with
   * that of the same worker's latest sign-in on the same site.
   */
  user: UserRecord | null;
  /** Photos not yet known to have reached the site. */
  photos: PhotoCopy[];
  /** The site no longer knew that token: the report waits until its worker signs in there again. */
  signedOut?: true;
};

/** Key-value store key of the outbox: the items as JSON, oldest first. */
export const OUTBOX_KEY = 'outbox';
export const RETRY_EVERY_MS = 60_000;

/**
 * Reports the site could not receive when they were sent, kept in the key-value store. They are
 * sent again by themselves, oldest first: at start, when the browser is back online, when the
 * site answers any request, and every minute while one waits. The sending itself is loaded only
 * then, or with the pages that send.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly storage = inject(StorageService);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly items = new BehaviorSubject<OutboxItem[]>([]);
  readonly items$ = this.items.asObservable();
  readonly count$: Observable<number> = this.items$.pipe(map((items) => items.length));

  /** Settles once the stored items have been read. */
  readonly loaded: Promise<void>;
  /** Keys the site has acknowledged in this run: a late failure of one must not keep it. */
  private readonly acknowledged = new Set<string>();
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

  /** What waits now, oldest first. */
  get waiting(): readonly OutboxItem[] {
    return this.items.value;
  }

  isAcknowledged(key: string): boolean {
    return this.acknowledged.has(key);
  }

  /** Sends what waits, in rounds until nothing new asked for another. */
  flush(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.zone.run(async () => {
      try {
        await this.loaded;
        const { OutboxSender } = await loadSender();
        if (this.destroyed) return;
        const sender: OutboxSender = this.injector.get(OutboxSender);
        do {
          this.again = false;
          await sender.round();
        } while (this.again && this.items.value.length);
      } finally {
        this.flushing = undefined;
      }
    });
    return this.flushing;
  }

  /** Adds the item, or writes down how far a held one got. */
  async keep(item: OutboxItem): Promise<void> {
    if (!this.items.value.includes(item)) this.items.next([...this.items.value, item]);
    await this.save();
  }

  async acknowledge(key: string): Promise<void> {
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
