import type { Database } from './db/database.ts';
import type { PhotoStore } from './photos/photo-store.ts';
import { CounterRepository } from './repositories/counter-repository.ts';
import { DeclarationRepository } from './repositories/declaration-repository.ts';
import { MyReportsRepository } from './repositories/my-reports-repository.ts';
import { ReferenceRepository } from './repositories/reference-repository.ts';
import { ReviewRepository } from './repositories/review-repository.ts';
import { SessionRepository } from './repositories/session-repository.ts';
import { importSite, type ImportSummary } from './repositories/site-import.ts';
import { StatisticsRepository } from './repositories/statistics-repository.ts';
import { SuggestionRepository } from './repositories/suggestion-repository.ts';
import { WorkerRepository } from './repositories/worker-repository.ts';
import type { Settings } from './settings.ts';
import type { SiteFile } from './site/site-file.ts';

/** What the route files work with. */
export interface Services {
  settings: Settings;
  reference: ReferenceRepository;
  workers: WorkerRepository;
  declarations: DeclarationRepository;
  suggestions: SuggestionRepository;
  statistics: StatisticsRepository;
  review: ReviewRepository;
  /** Each worker's own reports, with the HSE team's answers. */
  myReports: MyReportsRepository;
  photos: PhotoStore;
  /** Back-office sessions, shared by every instance on the database. */
  sessions: SessionRepository;
  /** Rate-limit counts, shared likewise. */
  counters: CounterRepository;
  importSite(site: SiteFile): Promise<ImportSummary>;
  /** Removes ended sessions and counts, and the temporary files of uploads that crashed. */
  sweepExpired(): Promise<void>;
}

export function createServices(
  settings: Settings,
  database: Database,
  photos: PhotoStore,
): Services {
  const { db, writes } = database;
  const sessions = new SessionRepository(db, writes);
  const counters = new CounterRepository(db, writes);
  return {
    settings,
    reference: new ReferenceRepository(db),
    workers: new WorkerRepository(db, writes),
    declarations: new DeclarationRepository(database),
    suggestions: new SuggestionRepository(database),
    statistics: new StatisticsRepository(database),
    review: new ReviewRepository(db, writes),
    myReports: new MyReportsRepository(db),
    photos,
    sessions,
    counters,
    importSite: (site) => importSite(writes, site),
    sweepExpired: async () => {
      await sessions.sweep();
      await counters.sweep();
      await photos.sweepUploads();
    },
  };
}

export interface RouteOptions {
  services: Services;
}
