import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/standalone';
import type { SignedInWorker, Worker } from '@okalo/contract';
import { BehaviorSubject, Observable } from 'rxjs';
import { serverUrl } from './server-address';
import { StorageService } from './storage.service';

/** The record the server returns for a matricule, kept whole as sent, with its token. */
export type UserRecord = SignedInWorker;

/** false or null: nobody signed in; a record or true: signed in. */
export type SignInState = UserRecord | boolean | null;

@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly authState = new BehaviorSubject<SignInState>(false);
  readonly user$ = this.authState.asObservable();

  constructor() {
    const stored = localStorage.getItem('user');
    if (stored) {
      try {
        this.authState.next(JSON.parse(stored) as UserRecord);
      } catch (error) {
        console.log('Error', error);
      }
    }
    void this.storage.create();
    void inject(Platform)
      .ready()
      .then(() => this.ifLoggedIn());
  }

  setUser(user: UserRecord): void {
    localStorage.setItem('user', JSON.stringify(user));
    this.authState.next(user);
  }

  clearUser(): void {
    localStorage.removeItem('user');
    this.authState.next(null);
  }

  /**
   * The header's log-out: forget the user, then return to the login page. Also run when the site
   * no longer takes the signed-in worker's token.
   */
  logOut(): void {
    this.clearUser();
    void this.storage.remove('USER_INFO').then(() => {
      void this.router.navigate(['login']);
      this.setstate(false);
    });
  }

  async ifLoggedIn(): Promise<void> {
    const info = await this.storage.get('USER_INFO');
    if (info) this.authState.next(true);
  }

  isAuthenticated(): SignInState {
    return this.authState.value;
  }

  setstate(state: boolean): void {
    this.authState.next(state);
  }

  verifUSERexists(body: { MATRICULE?: string }): Observable<UserRecord[]> {
    return this.http.put<UserRecord[]>(serverUrl('/USER/findUSERbyname'), body);
  }

  getusers(): Observable<Worker[]> {
    return this.http.get<Worker[]>(serverUrl('/traitusers/users'));
  }
}

/** The signed-in user record as stored, or null when none is stored (or not as JSON). */
export function storedUser(): UserRecord | null {
  try {
    return JSON.parse(localStorage.getItem('user') ?? 'null') as UserRecord | null;
  } catch (error) {
    console.log('Error', error);
    return null;
  }
}
