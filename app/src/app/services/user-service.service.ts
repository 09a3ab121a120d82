import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { UserStatistics } from '@okalo/contract';
import { Observable } from 'rxjs';
import { Session } from './session';

/** The statistics endpoint. Unlike the other services it reads the site address once, when created. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly address = inject(Session).site();

  getUserStatistics(): Observable<UserStatistics[]> {
    return this.http.get<UserStatistics[]>(`${this.address}/gestionds/getDsListByNameAll`);
  }
}
