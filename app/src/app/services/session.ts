import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { SignedInWorker } from '@okalo/contract';
import { BehaviorSubject } from 'rxjs';
import { StorageService } from './storage.service';

/** The record the server returns for a matricule, kept whole as sent, with its token. */
export type UserRecord = SignedInWorker;

/** false or null: nobody signed in; a record or true: signed in. */
export type SignInState = UserRecord | boolean | null;

// Each pair: the local key carries what the app uses, the store key tells the next start that the
// state was reached. Both are written and removed in that order.
const USER = 'user';
const USER_INFO = 'USER_INFO';
const ADDRESS = 'ip_address';
const ADDRESS_KEPT = 'ipAddress';

const logError = (error: unknown) => console.log('Error', error);
// The parser's message quotes the stored text, token included: it stays out of the log.
const logUnreadUser = () => console.log('Error', 'the stored user record is not JSON');

/**
 * What the phone keeps about its site and its signed-in worker: the four keys, read and written
 * here only, the two states they carry across restarts, and the sequences that change them.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(StorageService);
  private readonly router = inject(Router);
  private readonly signedIn = new BehaviorSubject<SignInState>(false);
  readonly signIn$ = this.signedIn.asObservable();
  private readonly siteKnown = new BehaviorSubject<boolean>(false);
  readonly site$ = this.siteKnown.asObservable();

  constructor() {
    const stored = localStorage.getItem(USER);
    if (stored) {
      try {
        this.signedIn.next(JSON.parse(stored) as UserRecord | null);
      } catch {
        logUnreadUser();
      }
    }
  }

  /** The signed-in worker's record as stored, or null when none is (or not as JSON). */
  user(): UserRecord | null {
    try {
      // Written only by `setUser`, from the server's answer.
      return JSON.parse(localStorage.getItem(USER) ?? 'null') as UserRecord | null;
    } catch {
      logUnreadUser();
      return null;
    }
  }

  /** The stored record when it names a worker, else null: what reports and drafts go with. */
  worker(): UserRecord | null {
    const user = this.user();
    return user?.USER_ID === undefined || user.USER_ID === null ? null : user;
  }

  /** The site's address as enrolment stored it, or '' before. */
  site(): string {
    return localStorage.getItem(ADDRESS) ?? '';
  }

  /** The site address (the stored one unless another is given) followed by the endpoint path. */
  url(path: string, site = this.site()): string {
    return site + path;
  }

  /** Opening again while open changes nothing; calls made meanwhile wait for it. */
  openStore(): void {
    void this.store.create();
  }

  signInState(): SignInState {
    return this.signedIn.value;
  }

  setSignInState(state: SignInState): void {
    this.signedIn.next(state);
  }

  setUser(user: UserRecord): void {
    localStorage.setItem(USER, JSON.stringify(user));
    this.signedIn.next(user);
  }

  clearUser(): void {
    localStorage.removeItem(USER);
    this.signedIn.next(null);
  }

  /** At start: signed in when the store still marks it. */
  async restoreSignIn(): Promise<void> {
    if (await this.store.get(USER_INFO)) this.signedIn.next(true);
  }

  isSiteKnown(): boolean {
    return this.siteKnown.value;
  }

  setSiteKnown(known: boolean): void {
    this.siteKnown.next(known);
  }

  /** At start: the site is known when the store still holds its address. */
  async restoreSite(): Promise<void> {
    if (await this.store.get(ADDRESS_KEPT)) this.setSiteKnown(true);
  }

  /** The login page's sign-in: the record, then its mark in the store, then home. */
  signIn(user: UserRecord): void {
    this.setUser(user);
    this.store.set(USER_INFO, JSON.stringify(user)).then(() => {
      this.setSignInState(true);
      void this.router.navigate(['home']);
    }, logError);
  }

  /** The header's log-out, also run when the site no longer takes the worker's token. */
  signOut(): void {
    this.clearUser();
    void this.store.remove(USER_INFO).then(() => {
      void this.router.navigate(['login']);
      this.setSignInState(false);
    });
  }

  /** A valid site code scanned: its address is used at once, the site known once confirmed. */
  keepAddress(address: string): void {
    localStorage.setItem(ADDRESS, address);
  }

  /** The worker confirmed the scanned site: known from now on, and the login page next. */
  enrol(address: string): void {
    this.openStore();
    this.store.set(ADDRESS_KEPT, address).then(() => {
      this.setSiteKnown(true);
      void this.router.navigate(['login']);
    }, logError);
  }

  /** A wrong code's "Retry" and the login page's change of site: back to enrolment. */
  forgetSite(): void {
    localStorage.removeItem(ADDRESS);
    this.store.remove(ADDRESS_KEPT).then(() => {
      void this.router.navigate(['site-qr']);
      this.setSiteKnown(false);
    }, logError);
  }
}
