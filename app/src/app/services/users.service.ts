/*
 * Fronts the sign-in part of the shared Session and sends the user requests to the stored site.
 * Creation opens the store and, once the platform is ready, restores the sign-in. The state is not
 * a plain boolean: it can be a user record, `true`, `false` or `null`.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import type { Worker } from '@okalo/contract';
import { Observable } from 'rxjs';
import { Session, type SignInState, type UserRecord } from './session';

/** The sign-in state, as the root view, the home guard and the header see it, and the user calls. */
@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  readonly user$ = this.session.signIn$;

  constructor() {
    this.session.openStore();
    void inject(Platform)
      .ready()
      .then(() => this.ifLoggedIn());
  }

  setUser(user: UserRecord): void {
    this.session.setUser(user);
  }

  clearUser(): void {
    this.session.clearUser();
  }

  ifLoggedIn(): Promise<void> {
    return this.session.restoreSignIn();
  }

  isAuthenticated(): SignInState {
    return this.session.signInState();
  }

  setstate(state: boolean): void {
    this.session.setSignInState(state);
  }

  /**
   * The URL is built when this is called, but the request goes out on subscription, once for each
   * subscriber.
   */
  verifUSERexists(body: { MATRICULE?: string }): Observable<UserRecord[]> {
    return this.http.put<UserRecord[]>(this.session.url('/USER/findUSERbyname'), body);
  }

  getusers(): Observable<Worker[]> {
    return this.http.get<Worker[]>(this.session.url('/traitusers/users'));
  }
}
