import { DestroyRef, Injectable, Injector, NgZone, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable, filter, fromEvent, map, merge } from 'rxjs';
import { Session } from '../session';
import { SiteAnswer, SiteReached } from '../site-request';
import { StorageService } from '../storage.service';
import type { OutboxItem, Report } from './outbox-item';
import type { ReportDelivery } from './report-delivery';

/**
 * sent: the site acknowledged it; kept: the site could not be reached, the outbox holds it;
 * signed-out: the site no longer knew the worker's token, the outbox holds it until they sign in
 * again; refused: the site said no; failed: neither; photos: a photo cannot be sent, nor the record.
 */
export type SendOutcome = 'sent' | 'kept' | 'signed-out' | 'refused' | 'failed' | 'photos';

let deliveryModule: Promise<typeof import('./report-delivery')> | undefined;

/** The requests and the services they need are loaded on the first round, not with the shell. */
function loadDelivery(): Promise<typeof import('./report-delivery')> {
  deliveryModule ??= import('./report-delivery');
  return deliveryModule;
}

/** Key-value store key of the outbox: the items as JSON, oldest first. */
export const OUTBOX_KEY = 'outbox';
export const RETRY_EVERY_MS = 60_000;

/**
 * The reports on their way to their site. A press of a page's send button tries its report once;
 * one the site could not receive is kept in the key-value store and sent again by itself, oldest
 * first: at start, when the browser is back online, when the site answers any request, and every
 * minute while one waits. Each attempt is one call to the delivery, which makes the requests.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly storage = inject(StorageService);
  private readonly session = inject(Session);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly items = new BehaviorSubject<OutboxItem[]>([]);
  readonly items$ = this.items.asObservable();
  readonly count$: Observable<number> = this.items$.pipe(map((items) => items.length));

  /** Settles once the stored items have been read. */
  private readonly loaded: Promise<void>;
  /** Keys the site has acknowledged in this run: a late failure of one must not keep it. */
  private readonly acknowledged = new Set<string>();
  /** Keys being sent now: a round leaves them to the attempt under way. */
  private readonly sending = new Set<string>();
  private requests?: ReportDelivery;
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
      inject(SiteReached).reached$.pipe(filter(() => !this.flushing)),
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
    const item: OutboxItem = {
      ...report,
      key,
      site: this.session.site(),
      user: this.session.user(),
      photos: [],
    };
    const { answer, photos } = await (await this.delivery()).first(item);
    if (answer === 'photos') return 'photos';
    // The site did not take the photos: the record waits for them in the outbox.
    item.photos = photos;
    return this.settle(item, answer);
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
        await loadDelivery();
        if (this.destroyed) return;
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

  async acknowledge(key: string): Promise<void> {
    this.acknowledged.add(key);
    if (!this.items.value.some((item) => item.key === key)) return;
    this.items.next(this.items.value.filter((item) => item.key !== key));
    await this.save();
  }

  /** Oldest first; a site that cannot be reached is not tried again this round. */
  private async round(): Promise<void> {
    const down = new Set<string>();
    for (const item of [...this.items.value]) {
      if (down.has(item.site) || this.sending.has(item.key)) continue;
      if ((await this.attempt(item)) === 'unreachable') down.add(item.site);
    }
  }

  /** A kept report sent again: the photos that went are written down as they go. */
  private async attempt(item: OutboxItem): Promise<SiteAnswer> {
    if (!this.signedInFor(item)) return 'signed-out';
    this.sending.add(item.key);
    try {
      const requests = (await this.delivery()).again(item);
      let step = await requests.next();
      while (!step.done) {
        const sent = step.value;
        item.photos = item.photos.filter((photo) => photo !== sent);
        await this.keep(item);
        step = await requests.next();
      }
      const answer = step.value;
      if (answer === 'done') await this.acknowledge(item.key);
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

  private async settle(item: OutboxItem, answer: SiteAnswer): Promise<SendOutcome> {
    if (answer === 'done') {
      await this.acknowledge(item.key);
      return 'sent';
    }
    if (answer !== 'unreachable' && answer !== 'signed-out') return answer;
    // Another press of the same report may have been acknowledged meanwhile.
    if (this.acknowledged.has(item.key)) return 'sent';
    if (answer === 'signed-out') {
      await this.waitForSignIn(item);
      return 'signed-out';
    }
    await this.keep(item);
    return 'kept';
  }

  private async waitForSignIn(item: OutboxItem): Promise<void> {
    item.signedOut = true;
    await this.keep(item);
  }

  /** Adds the item, or writes down how far a held one got. */
  private async keep(item: OutboxItem): Promise<void> {
    if (!this.items.value.includes(item)) this.items.next([...this.items.value, item]);
    await this.save();
  }

  private async delivery(): Promise<ReportDelivery> {
    if (!this.requests) {
      const { ReportDelivery } = await loadDelivery();
      this.requests = this.injector.get(ReportDelivery);
    }
    return this.requests;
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
