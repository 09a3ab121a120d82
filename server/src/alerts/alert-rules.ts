import { DOMAINS } from '@okalo/contract';
import type { Kysely } from 'kysely';
import type { AlertEvery, AlertSubject, Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';
import { isEmail } from '../email.ts';
import { HttpError } from '../errors.ts';

export const ALERT_SUBJECTS: readonly AlertSubject[] = [...DOMAINS, 'SUGGESTION', 'STOP'];
/** STOP cards are told at once; other reports in a digest of the hour or the day. */
export const DIGESTS: readonly AlertEvery[] = ['hour', 'day'];

export const isWebhook = (address: string) => /^https?:\/\//i.test(address);

/** An e-mail address, or a webhook's http(s) URL with no credentials in it. */
export function addressProblem(address: string): string | undefined {
  if (isEmail(address)) return undefined;
  if (isWebhook(address) && address.length <= 2000) {
    try {
      const url = new URL(address);
      if (url.username === '' && url.password === '') return undefined;
    } catch {
      // Told below.
    }
  }
  return 'ADDRESS must be an e-mail address or a webhook URL (http:// or https://)';
}

/**
 * An address as it is shown: a webhook's path and query often hold its secret, so only its
 * origin is; an e-mail address as it is.
 */
export function shownAddress(address: string): string {
  if (!isWebhook(address)) return address;
  const url = new URL(address);
  return url.pathname === '/' && url.search === '' ? url.origin : `${url.origin}/…`;
}

export interface AlertRule {
  id: number;
  subject: AlertSubject;
  every: AlertEvery;
  /** The account told, when the rule names one. */
  account: { id: number; name: string; email: string } | null;
  /** The e-mail address or webhook URL told, when the rule names no account. */
  address: string | null;
}

export type NewRule = {
  subject: AlertSubject;
  every?: AlertEvery;
} & ({ accountId: number; address?: undefined } | { address: string; accountId?: undefined });

/** Who is told of what, shared by the back office and `okalo alerts`. */
export class AlertRules {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
  ) {}

  async add(rule: NewRule): Promise<number> {
    const every = rule.subject === 'STOP' ? 'now' : (rule.every ?? 'day');
    if (!ALERT_SUBJECTS.includes(rule.subject)) {
      throw new HttpError(
        400,
        'invalid_rule',
        `SUBJECT must be one of ${ALERT_SUBJECTS.join(', ')}`,
      );
    }
    if (rule.subject !== 'STOP' && !DIGESTS.includes(every)) {
      throw new HttpError(400, 'invalid_rule', 'A digest goes every hour or every day');
    }
    if (rule.address !== undefined) {
      const problem = addressProblem(rule.address);
      if (problem) throw new HttpError(400, 'invalid_rule', problem);
    }
    return this.writes.run(async (trx) => {
      if (rule.accountId !== undefined) {
        const found = await trx
          .selectFrom('hse_account')
          .select('ACCOUNT_ID')
          .where('ACCOUNT_ID', '=', rule.accountId)
          .executeTakeFirst();
        if (!found) throw new HttpError(400, 'invalid_rule', 'No such account');
      }
      const row = await trx
        .insertInto('alert_rule')
        .values({
          SUBJECT: rule.subject,
          EVERY: every,
          ACCOUNT_ID: rule.accountId ?? null,
          ADDRESS: rule.address ?? null,
        })
        .returning('RULE_ID')
        .executeTakeFirstOrThrow();
      return row.RULE_ID;
    });
  }

  async list(): Promise<AlertRule[]> {
    const rows = await this.db
      .selectFrom('alert_rule as r')
      .leftJoin('hse_account as a', 'a.ACCOUNT_ID', 'r.ACCOUNT_ID')
      .select([
        'r.RULE_ID',
        'r.SUBJECT',
        'r.EVERY',
        'r.ADDRESS',
        'r.ACCOUNT_ID',
        'a.NAME',
        'a.EMAIL',
      ])
      .orderBy('r.RULE_ID')
      .execute();
    return rows.map((row) => ({
      id: row.RULE_ID,
      subject: row.SUBJECT,
      every: row.EVERY,
      address: row.ADDRESS,
      account:
        row.ACCOUNT_ID === null
          ? null
          : { id: row.ACCOUNT_ID, name: row.NAME ?? '', email: row.EMAIL ?? '' },
    }));
  }

  async remove(id: number): Promise<boolean> {
    const result = await this.writes.run((trx) =>
      trx.deleteFrom('alert_rule').where('RULE_ID', '=', id).executeTakeFirst(),
    );
    return result.numDeletedRows > 0n;
  }
}
