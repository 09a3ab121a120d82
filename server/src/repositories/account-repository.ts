import argon2 from 'argon2';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';
import { isEmail } from '../email.ts';
import { HttpError } from '../errors.ts';

export interface Account {
  id: number;
  email: string;
  name: string;
  active: boolean;
}

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 256;

/** What is wrong with a new account's fields, if anything. */
export function accountProblem(email: string, name: string, password: string): string | undefined {
  if (!isEmail(email)) return 'EMAIL must be a plain e-mail address such as lead@plant.test';
  if (name.trim() === '' || name.length > 100 || /[\p{Cc}]/u.test(name)) {
    return 'NAME must be 1 to 100 characters on one line';
  }
  if ([...password].length < PASSWORD_MIN || [...password].length > PASSWORD_MAX) {
    return `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`;
  }
  return undefined;
}

// Verified when the e-mail is unknown, so that a sign-in takes as long either way.
let nobody: Promise<string> | undefined;
const NOBODY = () =>
  (nobody ??= argon2.hash('no account has this password', { type: argon2.argon2id }));

const accountOf = (row: { ACCOUNT_ID: number; EMAIL: string; NAME: string; ACTIVE: number }) => ({
  id: row.ACCOUNT_ID,
  email: row.EMAIL,
  name: row.NAME,
  active: row.ACTIVE === 1,
});

/** The HSE team's accounts; passwords kept only as Argon2id hashes. */
export class AccountRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds an account; a 409 when the e-mail has one already. */
  async add(email: string, name: string, password: string): Promise<Account> {
    const problem = accountProblem(email, name, password);
    if (problem) throw new HttpError(400, 'invalid_account', problem);
    const PASSWORD_HASH = await argon2.hash(password, { type: argon2.argon2id });
    const EMAIL = email.toLowerCase();
    return this.writes.run(async (trx) => {
      const taken = await trx
        .selectFrom('hse_account')
        .select('ACCOUNT_ID')
        .where('EMAIL', '=', EMAIL)
        .executeTakeFirst();
      if (taken) throw new HttpError(409, 'account_exists', `${EMAIL} has an account already`);
      const row = await trx
        .insertInto('hse_account')
        .values({
          EMAIL,
          NAME: name.trim(),
          PASSWORD_HASH,
          CREATED_AT: new Date(this.now()).toISOString(),
        })
        .returning(['ACCOUNT_ID', 'EMAIL', 'NAME', 'ACTIVE'])
        .executeTakeFirstOrThrow();
      return accountOf(row);
    });
  }

  /** The active account with that e-mail and password, else undefined. */
  async verify(email: string, password: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('hse_account')
      .select(['ACCOUNT_ID', 'EMAIL', 'NAME', 'ACTIVE', 'PASSWORD_HASH'])
      .where('EMAIL', '=', email.toLowerCase())
      .executeTakeFirst();
    const hash = row?.PASSWORD_HASH ?? (await NOBODY());
    const right = await argon2.verify(hash, password).catch(() => false);
    return right && row && row.PASSWORD_HASH !== null && row.ACTIVE === 1
      ? accountOf(row)
      : undefined;
  }

  /**
   * The active account a provider's user signs in to: the one bound to their subject, else the
   * one of their e-mail, once the provider has verified it, which is bound to them from then on.
   */
  async forProviderUser(subject: string, email: string | undefined): Promise<Account | undefined> {
    return this.writes.run(async (trx) => {
      const columns = ['ACCOUNT_ID', 'EMAIL', 'NAME', 'ACTIVE'] as const;
      const bound = await trx
        .selectFrom('hse_account')
        .select(columns)
        .where('OIDC_SUBJECT', '=', subject)
        .executeTakeFirst();
      if (bound) return bound.ACTIVE === 1 ? accountOf(bound) : undefined;
      if (email === undefined) return undefined;
      const byEmail = await trx
        .selectFrom('hse_account')
        .select(columns)
        .where('EMAIL', '=', email.toLowerCase())
        .where('OIDC_SUBJECT', 'is', null)
        .where('ACTIVE', '=', 1)
        .executeTakeFirst();
      if (!byEmail) return undefined;
      await trx
        .updateTable('hse_account')
        .set({ OIDC_SUBJECT: subject })
        .where('ACCOUNT_ID', '=', byEmail.ACCOUNT_ID)
        .execute();
      return accountOf(byEmail);
    });
  }

  /**
   * Gives the account (by e-mail or id) a new password and ends its sessions, but the one whose id
   * hashes to `keepSessionHash`; false when there is no such account.
   */
  async setPassword(
    who: { email: string } | { id: number },
    password: string,
    keepSessionHash?: string,
  ): Promise<boolean> {
    const length = [...password].length;
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
      throw new HttpError(
        400,
        'invalid_password',
        `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`,
      );
    }
    const PASSWORD_HASH = await argon2.hash(password, { type: argon2.argon2id });
    return this.writes.run(async (trx) => {
      const update = trx.updateTable('hse_account').set({ PASSWORD_HASH });
      const row = await (
        'id' in who
          ? update.where('ACCOUNT_ID', '=', who.id)
          : update.where('EMAIL', '=', who.email.toLowerCase())
      )
        .returning('ACCOUNT_ID')
        .executeTakeFirst();
      if (!row) return false;
      let ended = trx.deleteFrom('back_office_session').where('ACCOUNT_ID', '=', row.ACCOUNT_ID);
      if (keepSessionHash !== undefined) ended = ended.where('ID_HASH', '<>', keepSessionHash);
      await ended.execute();
      return true;
    });
  }

  /** Whether `password` is the account's own: false for an account with none. */
  async hasPassword(id: number, password: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('hse_account')
      .select('PASSWORD_HASH')
      .where('ACCOUNT_ID', '=', id)
      .executeTakeFirst();
    const hash = row?.PASSWORD_HASH ?? (await NOBODY());
    const right = await argon2.verify(hash, password).catch(() => false);
    return right && typeof row?.PASSWORD_HASH === 'string';
  }

  /** Turns an account off or on; its sessions end at their next use. False when there is none. */
  async setActive(id: number, active: boolean): Promise<boolean> {
    const result = await this.writes.run((trx) =>
      trx
        .updateTable('hse_account')
        .set({ ACTIVE: active ? 1 : 0 })
        .where('ACCOUNT_ID', '=', id)
        .executeTakeFirst(),
    );
    return result.numUpdatedRows > 0n;
  }

  async list(): Promise<Account[]> {
    const rows = await this.db
      .selectFrom('hse_account')
      .select(['ACCOUNT_ID', 'EMAIL', 'NAME', 'ACTIVE'])
      .orderBy('NAME')
      .orderBy('ACCOUNT_ID')
      .execute();
    return rows.map(accountOf);
  }

  async count(): Promise<number> {
    const { n } = await this.db
      .selectFrom('hse_account')
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }
}
