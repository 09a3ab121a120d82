import type { SignedInWorker, UserStatistics } from '@okalo/contract';
import { expect } from '@playwright/test';
import type { Stored } from './fixtures';
import type { SiteServer } from './server';

/** A worker's record as the server returns it for a matricule, with the token of that sign-in. */
export type Worker = Required<SignedInWorker>;

/** A call to the site API as the app makes it, with the admin token, expecting success. */
export async function api<T>(site: SiteServer, path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${site.api}${path}`, {
    ...init,
    headers: {
      authorization: `Bearer ${site.adminToken}`,
      ...(init?.body ? { 'content-type': 'application/json' } : {}),
    },
  });
  expect(response.ok, `${path}: ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** A worker's counts as the statistics endpoint gives them. */
export async function statisticsOf(site: SiteServer, matricule: string): Promise<UserStatistics> {
  const rows = await api<UserStatistics[]>(site, '/gestionds/getDsListByNameAll');
  return rows.find((r) => r.MATRICULE === matricule) as UserStatistics;
}

export async function findWorker(site: SiteServer, MATRICULE: string): Promise<Worker> {
  const [found] = await api<Worker[]>(site, '/USER/findUSERbyname', {
    method: 'PUT',
    body: JSON.stringify({ MATRICULE }),
  });
  return found;
}

/** Storage of a device enrolled to the site with `who` signed in. */
export function signedIn(site: SiteServer, who: Worker, lang?: string): Stored {
  const user = JSON.stringify(who);
  return {
    local: { ip_address: site.api, user, ...(lang ? { lang } : {}) },
    store: { ipAddress: site.api, USER_INFO: user },
  };
}
