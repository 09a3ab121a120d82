import type { DsRecord, SuggestionRecord } from '@okalo/contract';
import { AdminAttempts, adminTokenCheck } from './admin-auth.ts';
import { callerOfBearer } from './credentials.ts';
import { AlertQueue } from './alerts/alert-queue.ts';
import { AlertRules } from './alerts/alert-rules.ts';
import type { Database } from './db/database.ts';
import { LookupBudget } from './lookup-budget.ts';
import type { PhotoStore } from './photos/photo-store.ts';
import { DECLARATIONS } from './records/declarations.ts';
import { RecordRepository } from './records/repository.ts';
import { SUGGESTIONS } from './records/suggestions.ts';
import { AccountRepository } from './repositories/account-repository.ts';
import { ActionRepository } from './repositories/action-repository.ts';
import { CounterRepository } from './repositories/counter-repository.ts';
import { FiguresRepository } from './repositories/figures-repository.ts';
import { MyReportsRepository } from './repositories/my-reports-repository.ts';
import { PhotoArrivalRepository } from './repositories/photo-arrival-repository.ts';
import { ReferenceRepository } from './repositories/reference-repository.ts';
import { ReviewRepository } from './repositories/review-repository.ts';
import { SentRecords } from './repositories/sent-records.ts';
import { SessionRepository } from './repositories/session-repository.ts';
import { importSite, type ImportSummary } from './repositories/site-import.ts';
import { StatisticsRepository } from './repositories/statistics-repository.ts';
import { WorkerRepository } from './repositories/worker-repository.ts';
import { WorkerTokenRepository } from './repositories/worker-token-repository.ts';
import { readiness, type Readiness } from './readiness.ts';
import type { Settings } from './settings.ts';
import type { SiteFile } from './site/site-file.ts';
import { WorkerLimits } from './worker-limits.ts';

/** What the route files work with. */
export interface Services {
  settings: Settings;
  reference: ReferenceRepository;
  workers: WorkerRepository;
  declarations: RecordRepository<'declaration', DsRecord>;
  suggestions: RecordRepository<'suggestion', SuggestionRecord>;
  statistics: StatisticsRepository;
  review: ReviewRepository;
  /** The figures of the back office's home. */
  figures: FiguresRepository;
  /** Each worker's own reports, with the HSE team's answers. */
  myReports: MyReportsRepository;
  photos: PhotoStore;
  /** Back-office sessions, shared by every instance on the database. */
  sessions: SessionRepository;
  /** The HSE team's accounts. */
  accounts: AccountRepository;
  /** Corrective actions on declarations. */
  actions: ActionRepository;
  /** Who is told of what, and the alerts waiting to go. */
  alertRules: AlertRules;
  alertQueue: AlertQueue;
  /** Rate-limit counts, shared likewise. */
  counters: CounterRepository;
  /** Workers' sign-ins, shared likewise. */
  tokens: WorkerTokenRepository;
  /** Photos waiting for a record to name them. */
  arrivals: PhotoArrivalRepository;
  /** Undefined when no admin token is set. */
  adminAttempts: AdminAttempts | undefined;
  workerLimits: WorkerLimits;
  lookups: LookupBudget;
  importSite(site: SiteFile): Promise<ImportSummary>;
  /** Whether the database answers, the photo folder takes files and its disk has room. */
  ready(): Promise<Readiness>;
  /**
   * Removes ended sessions, tokens and counts, the temporary files of uploads that crashed, the
   * photos no record named in time, and alerts sent long ago.
   */
  sweepExpired(): Promise<void>;
}

/** Past its budget, each admin attempt from an address waits a second more, up to half a minute. */
const ADMIN_WAIT = { waitStepMs: 1000, maxWaitMs: 30_000 };
const TOKENS_PER_WORKER = 20;
/** Sent alerts are kept a month, for whoever asks what went out. */
const SENT_ALERTS_KEPT_MS = 30 * 86_400_000;

export function createServices(
  settings: Settings,
  database: Database,
  photos: PhotoStore,
): Services {
  const { db, writes } = database;
  const sessions = new SessionRepository(db, writes);
  const counters = new CounterRepository(db, writes);
  const tokens = new WorkerTokenRepository(db, writes, {
    idleMs: settings.workerTokenIdleMs,
    perWorker: TOKENS_PER_WORKER,
  });
  const arrivals = new PhotoArrivalRepository(db, writes, settings.unnamedPhotoKeepMs);
  const isAdminToken = adminTokenCheck(settings.adminToken);
  const adminAttempts =
    isAdminToken &&
    new AdminAttempts(counters, isAdminToken, {
      maxFailures: settings.adminFailureMax,
      windowMs: settings.adminFailureWindowMs,
      ...ADMIN_WAIT,
    });
  const alertQueue = new AlertQueue(db, writes);
  return {
    settings,
    reference: new ReferenceRepository(db),
    workers: new WorkerRepository(db, writes),
    declarations: new RecordRepository(DECLARATIONS, database),
    suggestions: new RecordRepository(SUGGESTIONS, database),
    statistics: new StatisticsRepository(database),
    review: new ReviewRepository(db, writes, database.reads),
    figures: new FiguresRepository(db, database.dialect, database.reads),
    myReports: new MyReportsRepository(db),
    photos,
    sessions,
    accounts: new AccountRepository(db, writes),
    actions: new ActionRepository(db, writes),
    alertRules: new AlertRules(db, writes),
    alertQueue,
    counters,
    tokens,
    arrivals,
    adminAttempts,
    workerLimits: new WorkerLimits(
      new SentRecords(db),
      counters,
      {
        recordsPerHour: settings.workerRecordsPerHour,
        photoBytesPerHour: settings.workerPhotoBytesPerHour,
      },
      tokens,
      callerOfBearer(tokens, adminAttempts),
    ),
    lookups: new LookupBudget(counters, {
      perAddress: settings.loginRateMax,
      site: settings.lookupSiteMax,
      windowMs: settings.loginRateWindowMs,
    }),
    importSite: (site) => importSite(writes, site),
    ready: () => readiness(database, photos, settings.minFreeBytes),
    sweepExpired: async () => {
      await sessions.sweep();
      await tokens.sweep();
      await counters.sweep();
      await photos.sweepUploads();
      await arrivals.sweep((name) => photos.remove(name));
      await alertQueue.sweep(Date.now(), SENT_ALERTS_KEPT_MS);
    },
  };
}

/**
 * The options each route plugin is registered with; one field holds everything, so a new service
 * needs no change to the plugins' signatures.
 */
export interface RouteOptions {
  services: Services;
}
