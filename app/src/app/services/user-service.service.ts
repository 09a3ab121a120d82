import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

/** One worker's report counts, as the server computes them; kept and cached whole. */
export interface UserStatistics {
  MATRICULE: string | number;
  Nom: string;
  all_DS: number;
  created_DS: number;
  valid_DS: number;
  del_DS: number;
  valid_security: number;
  valid_environment: number;
  valid_quality: number;
  [field: string]: unknown;
}

/** The statistics endpoint. Unlike the other services it reads the site address once, when created. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly address = localStorage.getItem('ip_address') ?? '';

  getUserStatistics(): Observable<UserStatistics[]> {
    return this.http.get<UserStatistics[]>(`${this.address}/gestionds/getDsListByNameAll`);
  }
}
