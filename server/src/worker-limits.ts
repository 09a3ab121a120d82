import type { FastifyRequest } from 'fastify';
import type { Caller } from './credentials.ts';
import { HttpError, tooManyRequests } from './errors.ts';
import type { CounterRepository } from './repositories/counter-repository.ts';
import type { Sender } from './repositories/new-records.ts';
import type { SentRecords } from './repositories/sent-records.ts';
import type { WorkerTokenRepository } from './repositories/worker-token-repository.ts';

const HOUR = 3_600_000;
const PHOTO_BYTES = 'worker-photo-bytes';

export interface WorkerBudgets {
  recordsPerHour: number;
  photoBytesPerHour: number;
}

/**
 * What one worker may send: records in their own name only, and so many records and photo bytes
 * an hour, counted for every server instance on the database. The admin token is not counted.
 * Records are counted where they are stored, over the last hour, in the transaction that stores
 * one more: a count of their own would cost a write for each record.
 */
export class WorkerLimits {
  constructor(
    private readonly sent: SentRecords,
    private readonly counters: CounterRepository,
    private readonly budgets: WorkerBudgets,
    private readonly tokens: WorkerTokenRepository,
    /** Who a token stands for, or what refuses it (401, 429). */
    private readonly callerOf: (request: FastifyRequest, bearer: string) => Promise<Caller>,
  ) {}

  /**
   * The checks of a record naming `userId` as its sender, run with its insert: the token stands for
   * that worker, active, and their budget of the hour is not spent. Past the budget, a repeat of a
   * record already stored is still answered as the first was. None for the admin.
   */
  senderOf(request: FastifyRequest, userId: number): Sender | null {
    const bearer = request.unchecked;
    if (bearer === undefined) {
      if (request.caller?.admin) return null;
      throw new Error('a record route was reached without a token to check');
    }
    const at = Date.now();
    const since = new Date(at - HOUR).toISOString();
    const most = this.budgets.recordsPerHour;
    return {
      ...this.tokens.useOf(bearer),
      since,
      most,
      explainCaller: async () => {
        const caller = await this.callerOf(request, bearer);
        if (!caller.admin && caller.USER_ID !== userId) {
          throw new HttpError(
            403,
            'forbidden',
            'A report can only be sent in the signed-in worker’s name',
          );
        }
      },
      explainBudget: async () => {
        if ((await this.sent.countSince(userId, since, most)) < most) return;
        // One more may go once the oldest of the hour is an hour old.
        const oldest = await this.sent.oldestSince(userId, since);
        const msLeft = (oldest ? Date.parse(oldest) : at) + HOUR - at;
        throw tooManyRequests('This worker has sent too many reports this hour', msLeft / 1000);
      },
    };
  }

  /** Before a photo's body is read: refused once the worker's bytes for the hour are spent. */
  async admitPhoto(caller: Caller): Promise<void> {
    if (caller.admin) return;
    const state = await this.counters.read(PHOTO_BYTES, String(caller.USER_ID));
    if (state && state.count >= this.budgets.photoBytesPerHour) {
      throw tooManyRequests('This worker has sent too many photos this hour', state.msLeft / 1000);
    }
  }

  async countPhoto(caller: Caller, bytes: number): Promise<void> {
    if (caller.admin) return;
    await this.counters.add(PHOTO_BYTES, String(caller.USER_ID), HOUR, bytes);
  }
}
