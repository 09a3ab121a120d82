import type { Database } from './db/database.ts';
import type { PhotoStore } from './photos/photo-store.ts';
import { DeclarationRepository } from './repositories/declaration-repository.ts';
import { ReferenceRepository } from './repositories/reference-repository.ts';
import { ReviewRepository } from './repositories/review-repository.ts';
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
  photos: PhotoStore;
  importSite(site: SiteFile): Promise<ImportSummary>;
}

export function createServices(
  settings: Settings,
  database: Database,
  photos: PhotoStore,
): Services {
  const { db, writes } = database;
  return {
    settings,
    reference: new ReferenceRepository(db),
    workers: new WorkerRepository(db, writes),
    declarations: new DeclarationRepository(database),
    suggestions: new SuggestionRepository(database),
    statistics: new StatisticsRepository(database),
    review: new ReviewRepository(db, writes),
    photos,
    importSite: (site) => importSite(writes, site),
  };
}

export interface RouteOptions {
  services: Services;
}
