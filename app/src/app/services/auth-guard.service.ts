import { Injectable, inject } from '@angular/core';
import { UsersService } from './users.service';

@Injectable({ providedIn: 'root' })
export class AuthGuardService {
  private readonly usersService = inject(UsersService);

  /** A user record admits as `true` does: sign-in sets the record before the store write. */
  canActivate(): boolean {
    return Boolean(this.usersService.isAuthenticated());
  }
}
