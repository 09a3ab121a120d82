import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Translator } from '../backoffice/i18n.ts';
import nodemailer, { type Transporter } from 'nodemailer';
import type { ActionRepository } from '../repositories/action-repository.ts';
import type { ReviewRepository } from '../repositories/review-repository.ts';
import { DECLARATIONS } from '../records/declarations.ts';
import { SUGGESTIONS } from '../records/suggestions.ts';
import { isWebhook } from './alert-rules.ts';
import type { AlertMessage, AlertQueue } from './alert-queue.ts';
import { mailOf, webhookBodyOf, type Told } from './alert-text.ts';

export interface SenderOptions {
  /** Without it messages are made but wait: their links would point nowhere. */
  publicUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  /** Who is told of actions a week overdue; their owner when undefined. */
  hseLead: string | undefined;
  /** Who the alerts are written for: their language. */
  t: Translator;
  pollMs: number;
  retryMs: number;
}

/** Longer than any one send may take (timeouts below), so a lease never ends in mid-send. */
const LEASE_MS = 90_000;
const SEND_TIMEOUT_MS = 20_000;
const MAX_RETRY_MS = 3_600_000;
const MESSAGES_AT_ONCE = 20;

/**
 * Sends the queued alerts: on each instance, but only the one that holds the lease sends, so each
 * message goes once however many run. A failed send is tried again later, each wait twice the one
 * before, until it goes.
 */
export class AlertSender {
  private readonly holder = randomUUID();
  private readonly mailer: Transporter | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly queue: AlertQueue,
    private readonly review: ReviewRepository,
    private readonly actions: ActionRepository,
    private readonly options: SenderOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.mailer =
      options.smtpUrl === undefined
        ? undefined
        : nodemailer.createTransport({
            url: options.smtpUrl,
            connectionTimeout: 10_000,
            greetingTimeout: 10_000,
            socketTimeout: SEND_TIMEOUT_MS,
          });
  }

  start(): void {
    const next = () => {
      if (this.closed) return;
      this.timer = setTimeout(() => {
        this.running = this.tick()
          .catch((error: Error) => this.log.error({ err: error }, 'alerts: a round failed'))
          .finally(next);
      }, this.options.pollMs);
      this.timer.unref();
    };
    next();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
    await this.queue.release(this.holder).catch(() => undefined);
    this.mailer?.close();
  }

  /** One round: take the lease, turn new records into messages, send those due. */
  async tick(): Promise<void> {
    const { queue } = this;
    if (!(await queue.hold(this.holder, Date.now(), LEASE_MS))) return;
    // Records are taken even with no rule, so that the queue never grows on a site without alerts.
    await queue.expand(Date.now());
    await this.actions.remind(Date.now(), this.options.hseLead);
    const { publicUrl } = this.options;
    if (publicUrl === undefined) return;
    for (const message of await queue.due(Date.now(), MESSAGES_AT_ONCE)) {
      if (this.closed || !(await queue.hold(this.holder, Date.now(), LEASE_MS))) return;
      try {
        await this.deliver(message, publicUrl);
        await queue.sent(message.id, Date.now());
      } catch (error) {
        const wait = Math.min(MAX_RETRY_MS, this.options.retryMs * 2 ** message.attempts);
        this.log.warn(
          { message: message.id, attempts: message.attempts + 1, error: (error as Error).message },
          'alerts: a send failed; it will be tried again',
        );
        await queue.failed(message, (error as Error).message, Date.now() + wait);
      }
    }
  }

  private async deliver(message: AlertMessage, publicUrl: string): Promise<void> {
    const told = await this.records(message, publicUrl);
    if (told.length === 0) return;
    const show = { t: this.options.t, origin: publicUrl };
    if (isWebhook(message.address)) {
      const answer = await fetch(message.address, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: webhookBodyOf(show, message.every, told),
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      if (!answer.ok) throw new Error(`the webhook answered ${answer.status}`);
      return;
    }
    if (!this.mailer) throw new Error('OKALO_SMTP_URL is not set');
    await this.mailer.sendMail({
      from: this.options.mailFrom,
      to: message.address,
      ...mailOf(show, message.every, told),
    });
  }

  private async records(message: AlertMessage, publicUrl: string): Promise<Told[]> {
    const told: Told[] = [];
    for (const [kind, id] of message.records) {
      if (kind !== 'declaration' && kind !== 'suggestion') {
        // An action verified or done since it was queued needs no reminder.
        const action = await this.actions.one(id);
        const pending = action && (kind === 'action-given' || action.state === 'open');
        if (pending) {
          const link = `${publicUrl}/admin/declarations/${action.declarationId}#actions`;
          told.push({ kind: 'action', reason: kind, action, link });
        }
        continue;
      }
      const link = `${publicUrl}/admin/${kind}s/${id}`;
      if (kind === 'declaration') {
        const record = await this.review.one(DECLARATIONS, id);
        if (record) told.push({ kind, record, link });
      } else {
        const record = await this.review.one(SUGGESTIONS, id);
        if (record) told.push({ kind, record, link });
      }
    }
    return told;
  }
}
